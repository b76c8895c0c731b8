import type { FilesystemLike, ShareLike } from "../../../src/device/android/shareSheetFileExport";
import { pluginError } from "./capacitorPlugin";

/** The app's cache folder as file:// URIs name it. */
export const CACHE_URI = "file:///data/user/0/com.quillory.scanner/cache";

/**
 * @capacitor/filesystem on the app's cache folder (FilesystemPlugin.writeFile, appendFile, rmdir,
 * through IONFILEController): files in memory by path. writeFile answers the file's URI;
 * appendFile answers nothing (createWriteResultObject gives null in APPEND mode); rmdir of a folder
 * that is not there fails.
 */
export class StandInFilesystem implements FilesystemLike {
  readonly files = new Map<string, string>();
  /** Every bridge call's data length, in order: how the file crossed the bridge. */
  readonly calls: Array<{ method: string; chars: number }> = [];
  failWrites = false;

  async writeFile(options: Parameters<FilesystemLike["writeFile"]>[0]): Promise<{ uri: string }> {
    this.calls.push({ method: "writeFile", chars: options.data.length });
    if (this.failWrites) throw pluginError("No space left on device", "OS-PLUG-FILE-0013");
    this.files.set(options.path, options.data);
    return { uri: `${CACHE_URI}/${options.path}` };
  }

  async appendFile(options: Parameters<FilesystemLike["appendFile"]>[0]): Promise<void> {
    this.calls.push({ method: "appendFile", chars: options.data.length });
    if (this.failWrites) throw pluginError("No space left on device", "OS-PLUG-FILE-0013");
    this.files.set(options.path, (this.files.get(options.path) ?? "") + options.data);
  }

  async rmdir(options: Parameters<FilesystemLike["rmdir"]>[0]): Promise<void> {
    this.calls.push({ method: "rmdir", chars: 0 });
    const inside = [...this.files.keys()].filter((path) => path.startsWith(`${options.path}/`));
    if (inside.length === 0) throw pluginError("Directory does not exist", "OS-PLUG-FILE-0008");
    for (const path of inside) this.files.delete(path);
  }
}

/**
 * @capacitor/share (SharePlugin.share and activityResult): one chooser at a time; a chooser closed
 * without a choice rejects "Share canceled"; a choice resolves with the app's package name; only
 * file: URLs are taken as files.
 */
export class StandInShare implements ShareLike {
  readonly shared: Array<{ title: string; files: string[]; dialogTitle: string }> = [];
  /** What the person does in the chooser: pick an app, or close it. */
  person: "picks" | "closes" = "picks";
  private presenting = false;

  async share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown> {
    if (this.presenting) throw pluginError("Can't share while sharing is in progress");
    if (options.files.some((file) => !file.startsWith("file:"))) {
      throw pluginError("only file urls are supported");
    }
    this.presenting = true;
    await Promise.resolve();
    this.presenting = false;
    this.shared.push(options);
    if (this.person === "closes") throw pluginError("Share canceled");
    return { activityType: "com.google.android.gm" };
  }
}
