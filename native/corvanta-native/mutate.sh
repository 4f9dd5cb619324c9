#!/usr/bin/env bash
# The mutation run over the plain-Java core (npm run mutate:java): PIT mutates the core's classes one small
# fault at a time and runs the core's JUnit 5 tests against each. Reports go to test-results/mutation-java/
# (index.html to read, mutations.xml for scripts); the survivors are listed at the end. Not part of npm test.
# The Android layer is left out: PIT's mutants do not take effect in the classes Robolectric loads.
# Extra arguments go to Maven, e.g. -Dmutation.classes=com.divovodavav.vpn.core.TunnelSession for one class.
set -euo pipefail
cd "$(dirname "$0")"

if [ -z "${NATIVE_JAVA_HOME:-}" ]; then
  for jdk in /usr/lib/jvm/temurin-25-jdk-amd64 /usr/lib/jvm/java-25-openjdk-amd64 /usr/lib/jvm/java-21-openjdk-amd64; do
    if [ -x "$jdk/bin/javac" ]; then NATIVE_JAVA_HOME=$jdk; break; fi
  done
fi
if [ -z "${NATIVE_JAVA_HOME:-}" ]; then
  echo "No JDK 21 or later under /usr/lib/jvm: set NATIVE_JAVA_HOME." >&2
  exit 1
fi
export JAVA_HOME=$NATIVE_JAVA_HOME
if "$JAVA_HOME/bin/java" --sun-misc-unsafe-memory-access=allow -version >/dev/null 2>&1; then
  export MAVEN_OPTS="${MAVEN_OPTS:-} --sun-misc-unsafe-memory-access=allow"
fi

mvn -B -ntp -pl core -Pmutation test-compile org.pitest:pitest-maven:mutationCoverage "$@"
node pit_survivors.mjs ../../test-results/mutation-java/mutations.xml
