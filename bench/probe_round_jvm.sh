#!/usr/bin/env bash
# The native probe round on the JVM at 1,000 and 5,000 loopback hosts (or the sizes given): builds the
# core with its test classes, then runs ProbeRoundBench. Needs a JDK 21 or later and about 2.2 file
# descriptors per host.
set -euo pipefail
cd "$(dirname "$0")/../native/corvanta-native"
if [ -z "${NATIVE_JAVA_HOME:-}" ]; then
  for jdk in /usr/lib/jvm/temurin-25-jdk-amd64 /usr/lib/jvm/java-25-openjdk-amd64 /usr/lib/jvm/java-21-openjdk-amd64; do
    if [ -x "$jdk/bin/javac" ]; then NATIVE_JAVA_HOME=$jdk; break; fi
  done
fi
export JAVA_HOME=${NATIVE_JAVA_HOME:?No JDK 21 or later under /usr/lib/jvm: set NATIVE_JAVA_HOME.}
if "$JAVA_HOME/bin/java" --sun-misc-unsafe-memory-access=allow -version >/dev/null 2>&1; then
  export MAVEN_OPTS="${MAVEN_OPTS:-} --sun-misc-unsafe-memory-access=allow"
fi
mvn -B -ntp -q -pl core test-compile
"$JAVA_HOME/bin/java" -cp core/target/classes:core/target/test-classes com.divovodavav.vpn.core.ProbeRoundBench "$@"
