// The clip the demo's video tasks end with, shipped in the server's assets folder.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEMO_CLIP_NAME = 'demo-clip.mp4';

/** The clip's path: assets beside the bundled program (server/dist → server/assets) or beside the sources. */
export function findDemoClip(programUrl: string = import.meta.url): string | undefined {
  const here = dirname(fileURLToPath(programUrl));
  for (const folder of [join(here, '..', 'assets'), join(here, '..', '..', 'assets')]) {
    const candidate = join(folder, DEMO_CLIP_NAME);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}
