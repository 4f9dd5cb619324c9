package com.divovodavav.vpn.core;

/** One installed application as the package manager describes it. */
public record AppEntry(String name, String packageName, boolean systemApp) {}
