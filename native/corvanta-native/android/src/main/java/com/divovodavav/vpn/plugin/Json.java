package com.divovodavav.vpn.plugin;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;

/** The web layer's JSON values as plain Java maps and lists, and back. */
final class Json {
    private Json() {}

    static Map<String, Object> toMap(JSONObject object) {
        Map<String, Object> map = new LinkedHashMap<>();
        if (object == null) return map;
        for (java.util.Iterator<String> keys = object.keys(); keys.hasNext(); ) {
            String key = keys.next();
            map.put(key, toJava(object.opt(key)));
        }
        return map;
    }

    private static Object toJava(Object value) {
        if (value == null || value == JSONObject.NULL) return null;
        if (value instanceof JSONObject o) return toMap(o);
        if (value instanceof JSONArray a) {
            List<Object> list = new ArrayList<>(a.length());
            for (int i = 0; i < a.length(); i++) list.add(toJava(a.opt(i)));
            return list;
        }
        return value;
    }

    /** A result for the bridge: maps and lists become JSON objects and arrays; null stays JSON null. */
    static Object toJson(Object value) {
        if (value == null) return JSONObject.NULL;
        return JSONObject.wrap(value);
    }
}
