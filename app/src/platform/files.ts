import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** Where the app keeps files it writes for the user to share. */
export type FileArea = 'documents' | 'external';

/**
 * iOS has no app storage the user can reach but the documents directory; Android has its external
 * storage area. The browser has neither: its Filesystem store stands in, under the documents name.
 */
export function exportAreaFor(platform: string): FileArea {
  return platform === 'android' ? 'external' : 'documents';
}

const directories: Record<FileArea, Directory> = {
  documents: Directory.Documents,
  external: Directory.External,
};

/** A file of a device area, named but neither opened nor created; `write` replaces it whole. */
export interface DeviceFile {
  readonly name: string;
  /** Its full path: the area's path, "/", the name. */
  readonly path: string;
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

export const deviceFiles = {
  exportArea(): FileArea {
    return exportAreaFor(Capacitor.getPlatform());
  },
  /** The area's own path (a file: address on a device). */
  async areaPath(area: FileArea): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: directories[area], path: '' });
    return uri.replace(/\/+$/, '');
  },
  file(area: FileArea, areaPath: string, name: string): DeviceFile {
    const directory = directories[area];
    return {
      name,
      path: `${areaPath}/${name}`,
      async write(text) {
        await Filesystem.writeFile({
          directory,
          path: name,
          data: text,
          encoding: Encoding.UTF8,
          recursive: true,
        });
      },
      async read() {
        const { data } = await Filesystem.readFile({ directory, path: name, encoding: Encoding.UTF8 });
        return typeof data === 'string' ? data : await data.text();
      },
    };
  },
};
