// Run as a child process by the media crash test: writes an upload under the name given, through
// the real media store, and stalls half-way so that the parent can kill it mid-write.
import { createMediaStore, writeNamedMediaFile } from '../../src/media/index';

const [dataDir, name] = process.argv.slice(2);
const store = createMediaStore(dataDir);

async function* halfThenNothing(): AsyncIterable<Uint8Array> {
  yield Buffer.alloc(512 * 1024, 0x42);
  // The first half is on disk once the writer asks for more.
  process.stdout.write('half-written\n');
  await new Promise(() => {});
}

void writeNamedMediaFile(store.filesDir, name, halfThenNothing());
// Keep the process alive while the write is stalled.
setInterval(() => {}, 1000);
