// Lists the mutants of a PIT run that no test killed, by file and line, and the run's score.
import { readFileSync } from "node:fs";

const xml = readFileSync(process.argv[2], "utf8");
const entities = { "&lt;": "<", "&gt;": ">", "&quot;": '"', "&apos;": "'", "&amp;": "&" };
const field = (m, name) =>
  (m.match(new RegExp(`<${name}>([^<]*)</${name}>`))?.[1] ?? "").replace(
    /&(lt|gt|quot|apos|amp);/g,
    (e) => entities[e],
  );
const mutants = [...xml.matchAll(/<mutation [^>]*status='([A-Z_]+)'[^>]*>(.*?)<\/mutation>/g)].map(
  ([, status, body]) => ({
    status,
    file: field(body, "sourceFile"),
    line: Number(field(body, "lineNumber")),
    method: field(body, "mutatedMethod"),
    description: field(body, "description"),
  }),
);

const killed = mutants.filter((m) => m.status === "KILLED" || m.status === "TIMED_OUT");
const left = mutants
  .filter((m) => m.status === "SURVIVED" || m.status === "NO_COVERAGE")
  .sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
for (const m of left) {
  const status = m.status === "SURVIVED" ? "survived" : "no cov  ";
  console.log(`${status} ${m.file}:${m.line} ${m.method}: ${m.description}`);
}
const score = mutants.length === 0 ? 0 : (100 * killed.length) / mutants.length;
console.log(
  `${mutants.length} mutants, ${killed.length} killed, ` +
    `${left.filter((m) => m.status === "SURVIVED").length} survived, ` +
    `${left.filter((m) => m.status === "NO_COVERAGE").length} without coverage (${score.toFixed(1)} %)`,
);
