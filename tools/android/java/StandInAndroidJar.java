// Writes the stand-in platforms/android-N/android.jar: the classes of Robolectric's android-all for that
// level, plus the running JDK's java.* and javax.* classes, which android-all leaves out (it has no
// java.lang.Object), and sun.misc.Unsafe, which the device's core library has and the desugared library uses. Run with the JDK whose class files the readers understand (17): java StandInAndroidJar.java
// OUT ANDROID_ALL.
import java.io.IOException;
import java.io.InputStream;
import java.net.URI;
import java.nio.file.FileSystem;
import java.nio.file.FileSystems;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.HashSet;
import java.util.Set;
import java.util.stream.Stream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import java.util.zip.ZipOutputStream;

public class StandInAndroidJar {
  public static void main(String[] args) throws IOException {
    Path out = Path.of(args[0]);
    Path tmp = Path.of(args[0] + ".part-" + ProcessHandle.current().pid());
    Set<String> seen = new HashSet<>();
    try (ZipOutputStream zip = new ZipOutputStream(Files.newOutputStream(tmp));
        ZipFile androidAll = new ZipFile(args[1])) {
      zip.setLevel(1);
      for (ZipEntry e : java.util.Collections.list(androidAll.entries())) {
        if (e.isDirectory() || !e.getName().endsWith(".class") || !seen.add(e.getName())) continue;
        zip.putNextEntry(new ZipEntry(e.getName()));
        try (InputStream in = androidAll.getInputStream(e)) {
          in.transferTo(zip);
        }
      }
      FileSystem jrt = FileSystems.getFileSystem(URI.create("jrt:/"));
      try (Stream<Path> modules = Files.list(jrt.getPath("/modules"))) {
        for (Path module : (Iterable<Path>) modules::iterator) {
          for (String top : new String[] {"java", "javax", "sun/misc"}) {
            Path dir = module.resolve(top);
            if (!Files.isDirectory(dir)) continue;
            try (Stream<Path> files = Files.walk(dir)) {
              for (Path f : (Iterable<Path>) files::iterator) {
                String name = module.relativize(f).toString();
                if (!name.endsWith(".class") || !seen.add(name)) continue;
                zip.putNextEntry(new ZipEntry(name));
                zip.write(Files.readAllBytes(f));
              }
            }
          }
        }
      }
    }
    // Renamed into place whole, so a build beside this one never reads half a jar.
    Files.move(tmp, out, java.nio.file.StandardCopyOption.ATOMIC_MOVE, java.nio.file.StandardCopyOption.REPLACE_EXISTING);
  }
}
