#!/usr/bin/env bash
# Compiles the native side with Maven and runs its tests: the core's JUnit 5 tests, the Android layer's
# Robolectric tests, the manifest checks and the cap sync check. Ends with one line "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")"

. ./java_env.sh


log=$(mktemp)
mvn -B -ntp ${MAVEN_REPOSITORY:+"-Dmaven.repo.local=$MAVEN_REPOSITORY"} "${versions[@]}" -Dandroid.build="$android_build" test >"$log" 2>&1
status=$?

passed=0
failed=0
for report in core/target/surefire-reports/TEST-*.xml android/target/surefire-reports/TEST-*.xml; do
  [ -f "$report" ] || continue
  head=$(grep -o '<testsuite [^>]*>' "$report" | head -1)
  attr() { echo "$head" | grep -o " $1=\"[0-9]*\"" | grep -o '[0-9]*'; }
  tests=$(attr tests); failures=$(attr failures); errors=$(attr errors); skipped=$(attr skipped)
  passed=$((passed + tests - failures - errors - skipped))
  failed=$((failed + failures + errors))
done

# Every Java file of the repository (the plugin and the Android project alike) must have been compiled by
# the build above: a file outside its source folders would otherwise reach a device unchecked.
uncompiled=()
sources=0
if [ $status -eq 0 ]; then
  while IFS= read -r -d '' source; do
    sources=$((sources + 1))
    package=$(sed -n 's/^package \([A-Za-z0-9_.]*\);.*/\1/p' "$source" | head -1)
    class="${package//.//}/$(basename "$source" .java).class"
    found=no
    for out in */target/classes */target/test-classes maven/*/target/classes; do
      if [ -f "$out/$class" ]; then found=yes; break; fi
    done
    [ $found = yes ] || uncompiled+=("${source#../../}")
  done < <(find ../.. -name '*.java' -not -path '*/node_modules/*' -not -path '*/target/*' -not -path '*/.git/*' \
    -not -path '*/build/*' -print0)
fi
[ $status -eq 0 ] && echo "java: $sources source files, $((sources - ${#uncompiled[@]})) of them compiled"
if [ ${#uncompiled[@]} -gt 0 ]; then
  printf 'not compiled: %s\n' "${uncompiled[@]}" >&2
  failed=$((failed + ${#uncompiled[@]}))
  status=1
fi

if [ $status -ne 0 ]; then
  grep -E "ERROR|FAIL|Tests run:.*Fail" "$log" | grep -v "^\[INFO\]" | head -60 >&2
  [ $failed -eq 0 ] && failed=1
fi
rm -f "$log"
echo "java: $passed passed, $failed failed"
[ $status -eq 0 ]
