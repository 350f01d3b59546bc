/** The box store's figures through the private file system back end, in a directory of its own. */
import { OpfsFiles } from "../../src/settings_store/opfs_files";
import { compactionFigures, openFigures, putFigures } from "../shared/box_bench";

declare global {
  interface Window {
    __boxBench: typeof boxBench;
  }
}

const boxBench = {
  async run(options: { frameCounts: number[]; puts: number; compactions: number }) {
    const root = await navigator.storage.getDirectory();
    const name = `bench-${Date.now()}`;
    const files = new OpfsFiles(root);
    try {
      return {
        open: await openFigures(files, `/${name}`, options.frameCounts),
        puts: await putFigures(files, `/${name}`, options.puts),
        compaction: await compactionFigures(files, `/${name}`, options.compactions),
      };
    } finally {
      await root.removeEntry(name, { recursive: true });
    }
  },
};

window.__boxBench = boxBench;
