/** The box store's figures through the node:fs back end, in a temporary directory. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFiles } from "../../src/settings_store/node_files";
import { compactionFigures, openFigures, putFigures } from "../shared/box_bench";

export async function measureNodeBox(options: {
  frameCounts: number[];
  puts: number;
  compactions: number;
}) {
  const directory = await mkdtemp(join(tmpdir(), "kavra-bench-box-"));
  const files = new NodeFiles();
  try {
    // Each await finishes before the next property is evaluated, so the three measurements run in
    // turn on the shared directory, and have ended before it is removed.
    return {
      open: await openFigures(files, directory, options.frameCounts),
      puts: await putFigures(files, directory, options.puts),
      compaction: await compactionFigures(files, directory, options.compactions),
    };
  } finally {
    // Runs after a failed measurement too; `force` keeps an already missing directory from raising
    // an error that would hide the first.
    await rm(directory, { recursive: true, force: true });
  }
}
