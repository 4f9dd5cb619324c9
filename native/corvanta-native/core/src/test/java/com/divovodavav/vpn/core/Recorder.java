package com.divovodavav.vpn.core;

/** A reply that remembers its one answer. */
final class Recorder implements Reply {
    Object result;
    String code;
    String message;
    int answers;

    @Override
    public void success(Object value) {
        answers++;
        result = value;
    }

    @Override
    public void error(String errorCode, String errorMessage) {
        answers++;
        code = errorCode;
        message = errorMessage;
    }
}
