#!/usr/bin/env bash
# The mutation run over the plain-Java core (npm run mutate:java): PIT mutates the core's classes one small
# fault at a time and runs the core's JUnit 5 tests against each. Reports go to test-results/mutation-java/
# (index.html to read, mutations.xml for scripts); the survivors are listed at the end. Not part of npm test.
# The Android layer is left out: PIT's mutants do not take effect in the classes Robolectric loads.
# Extra arguments go to Maven, e.g. -Dmutation.classes=com.divovodavav.vpn.core.TunnelSession for one class.
set -euo pipefail
cd "$(dirname "$0")"

# The class path comes from cap sync, which wants the app's build: on a fresh checkout there is none yet.
[ -f ../../dist/index.html ] || (cd ../.. && npm run -s build >/dev/null)
. ./java_env.sh

mvn -B -ntp ${MAVEN_REPOSITORY:+"-Dmaven.repo.local=$MAVEN_REPOSITORY"} "${versions[@]}" -Dandroid.build="$android_build" -pl core -Pmutation test-compile org.pitest:pitest-maven:mutationCoverage "$@"
node pit_survivors.mjs ../../test-results/mutation-java/mutations.xml
