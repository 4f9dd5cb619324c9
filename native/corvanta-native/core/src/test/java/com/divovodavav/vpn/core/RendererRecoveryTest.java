package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class RendererRecoveryTest {
    @ParameterizedTest
    @CsvSource(delimiter = '|', value = {
        // times of lost renderers | rebuilt?
        "0                         | true",
        "0 1000 2000               | true true true",
        "0 1000 2000 3000          | true true true false",
        "0 1000 2000 3000 60000    | true true true false true",
        "0 1000 2000 3000 59999    | true true true false false",
        "0 70000 140000 210000     | true true true true"})
    void aFewRebuildsAMinuteThenTheActivityCloses(String times, String answers) {
        // From the clock's start, and as on a device, whose clock (time since boot) is far past one window.
        for (long since : new long[] {0, 9 * 24 * 3_600_000L}) {
            RendererRecovery recovery = new RendererRecovery();
            List<String> got = new ArrayList<>();
            for (String t : times.trim().split(" +")) got.add(String.valueOf(recovery.rebuild(since + Long.parseLong(t))));
            assertEquals(List.of(answers.trim().split(" +")), got, "since " + since);
        }
    }
}
