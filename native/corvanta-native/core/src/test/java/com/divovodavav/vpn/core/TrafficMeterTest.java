package com.divovodavav.vpn.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class TrafficMeterTest {
    @ParameterizedTest
    @CsvSource({"0, 0:00:00", "999, 0:00:00", "3000, 0:00:03", "3909000, 1:05:09", "97200000, 27:00:00",
            "-5000, 0:00:00"})
    void durationText(long millis, String text) {
        assertEquals(text, DurationText.of(millis));
    }

    @Test
    void speedsAreKilobytesPerSecondSinceTheLastReading() {
        TrafficMeter meter = new TrafficMeter(10_000);
        // The first interval runs from the tunnel's start, when its counters were at zero.
        Map<String, Object> first = meter.sample(5_120, 1_024, 11_000);
        assertEquals(5.0, first.get("downloadSpeed"));
        assertEquals(1.0, first.get("uploadSpeed"));
        assertEquals(5_120L, first.get("totalDownload"));
        assertEquals("0:00:01", first.get("duration"));

        Map<String, Object> second = meter.sample(5_120 + 2048, 1_024 + 512, 12_000);
        assertEquals(2.0, second.get("downloadSpeed"));
        assertEquals(0.5, second.get("uploadSpeed"));
        assertEquals(7_168L, second.get("totalDownload"));
        assertEquals(1_536L, second.get("totalUpload"));

        // Two seconds between readings halve the rate.
        Map<String, Object> third = meter.sample(7_168 + 4096, 1_536, 14_000);
        assertEquals(2.0, third.get("downloadSpeed"));
        assertEquals(0.0, third.get("uploadSpeed"));
        assertEquals("0:00:04", third.get("duration"));
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource({
        "a fresh tunnel's first reading of no bytes, 0, 1000, 2048, 2000, 2.0",
        "two readings in the same millisecond, 1024, 1000, 3072, 1000, 0.0",
        "a first reading at the tunnel's own start, 0, 0, 1024, 1000, 1.0",
    })
    void speedAtTheSecondReading(String name, long firstBytes, long firstAt, long secondBytes, long secondAt,
                                 double speed) {
        TrafficMeter meter = new TrafficMeter(0);
        meter.sample(firstBytes, firstBytes, firstAt);
        Map<String, Object> second = meter.sample(secondBytes, secondBytes, secondAt);
        assertEquals(speed, second.get("downloadSpeed"));
        assertEquals(speed, second.get("uploadSpeed"));
    }

    @Test
    void aCounterThatWentBackGivesNoNegativeSpeed() {
        TrafficMeter meter = new TrafficMeter(0);
        meter.sample(100_000, 100_000, 1_000);
        Map<String, Object> after = meter.sample(10, 20, 2_000);
        assertEquals(0.0, after.get("downloadSpeed"));
        assertEquals(0.0, after.get("uploadSpeed"));
        assertEquals(10L, after.get("totalDownload"));
    }
}
