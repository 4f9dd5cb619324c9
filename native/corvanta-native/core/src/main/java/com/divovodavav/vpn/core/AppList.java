package com.divovodavav.vpn.core;

import java.text.Collator;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * The installed-apps answer: every application with a launcher entry on a phone or a TV, once each, without
 * this app itself; user applications first, then system ones, each group by name as a person reads it.
 */
public final class AppList {
    private AppList() {}

    public static List<Map<String, Object>> shape(List<AppEntry> entries, String ownPackage, Locale locale) {
        Map<String, AppEntry> byPackage = new LinkedHashMap<>();
        for (AppEntry e : entries) {
            if (e.packageName() == null || e.packageName().isEmpty() || e.packageName().equals(ownPackage)) continue;
            String name = e.name() == null || e.name().isBlank() ? e.packageName() : e.name().strip();
            byPackage.putIfAbsent(e.packageName(), new AppEntry(name, e.packageName(), e.systemApp()));
        }
        Collator collator = Collator.getInstance(locale);
        collator.setStrength(Collator.SECONDARY);
        List<AppEntry> apps = new ArrayList<>(byPackage.values());
        apps.sort(Comparator.comparing(AppEntry::systemApp)
                .thenComparing(AppEntry::name, collator)
                .thenComparing(AppEntry::packageName));
        List<Map<String, Object>> answer = new ArrayList<>(apps.size());
        for (AppEntry a : apps) {
            Map<String, Object> map = new LinkedHashMap<>();
            map.put("name", a.name());
            map.put("packageName", a.packageName());
            map.put("systemApp", a.systemApp());
            answer.add(map);
        }
        return answer;
    }
}
