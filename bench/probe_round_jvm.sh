#!/usr/bin/env bash
# The native probe round on the JVM at 1,000 and 5,000 loopback hosts (or the sizes given): builds the
# core with its test classes, then runs ProbeRoundBench. Needs a JDK 21 or later and about 2.2 file
# descriptors per host.
set -euo pipefail
cd "$(dirname "$0")/../native/corvanta-native"
# The JDK, and the versions the Maven build reads (the same as the native tests').
. ./java_env.sh
mvn -B -ntp -q ${MAVEN_REPOSITORY:+"-Dmaven.repo.local=$MAVEN_REPOSITORY"} "${versions[@]}" -Dandroid.build="$android_build" -pl core test-compile
"$JAVA_HOME/bin/java" -cp core/target/classes:core/target/test-classes com.divovodavav.vpn.core.ProbeRoundBench "$@"
