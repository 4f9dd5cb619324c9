package com.divovodavav.vpn.plugin;

import java.nio.file.Path;

/** Files of the repository the tests read. */
final class Repo {
    private Repo() {}

    static Path root() {
        return Path.of(System.getProperty("repo.root", "../../..")).toAbsolutePath().normalize();
    }

    static Path file(String first, String... more) {
        return root().resolve(Path.of(first, more));
    }
}
