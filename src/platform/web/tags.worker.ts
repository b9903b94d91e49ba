// Reads and parses tags off the page's thread (./tagRead.ts): a ranged read of a file costs
// the thread that asks for it a wait on the browser, and parsing is the rest of a tag read.

import { answer, type TagAsk } from './tagRead';

self.onmessage = (e: MessageEvent<TagAsk>) => {
  void answer(e.data).then((a) => {
    const picture = a.value && 'picture' in a.value ? a.value.picture : null;
    self.postMessage(a, picture ? { transfer: [picture.data.buffer] } : {});
  });
};
