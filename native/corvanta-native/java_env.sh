# Sourced by the native side's scripts: picks the JDK for Maven (android-all at API 36 is Java 21 bytecode,
# so a JDK of 21 or later compiles against it) and exports JAVA_HOME and MAVEN_OPTS; then
# prepares the versions and class path every Maven run here needs (`versions`, `android_build`).
root=$(cd ../.. && pwd)
# The APK build's own choice (NATIVE_JAVA_HOME first); it says why when there is none.
NATIVE_JAVA_HOME=$(cd "$root" && node_modules/.bin/tsx tools/android/jdk.ts) || exit 1
export JAVA_HOME=$NATIVE_JAVA_HOME
# Maven 3.8's own Guava touches sun.misc.Unsafe, which JDK 24+ warns about on every run.
if "$JAVA_HOME/bin/java" --sun-misc-unsafe-memory-access=allow -version >/dev/null 2>&1; then
  export MAVEN_OPTS="${MAVEN_OPTS:-} --sun-misc-unsafe-memory-access=allow"
fi

# The class path and the R classes come from the APK build's first half, which resolves them from the Gradle
# files (it reads the Cordova plugins module that cap sync writes); so do the versions passed to Maven.
if [ ! -f "$root/android/capacitor-cordova-android-plugins/build.gradle" ]; then
  (cd "$root" && npm run -s android:cap -- sync android >/dev/null) || exit 1
fi
(cd "$root" && node_modules/.bin/tsx tools/android/prepare.ts) || exit 1
android_build="$root/android/build/apk-tool"
mapfile -t versions <"$android_build/maven-versions"
