// The first file the page runs (its own small chunk, see vite.config.ts): it sends the first screen's
// requests before the shell's code is evaluated.
import { createWebHttp } from '../platform/web/http';
import { createWebStorage } from '../platform/web/storage';
import { server_url } from './settings';
import { startEarly } from './start';

console.log('App Launch');

// A picture element of its own, never shown: the browser picks the copy it takes as it would for the home's,
// and the home's own picture then finds it fetched.
function warmPicture(src: string, sources: Array<{ srcset: string; type: string }>): void {
  const picture = document.createElement('picture');
  for (const s of sources) {
    const source = document.createElement('source');
    source.srcset = s.srcset;
    source.type = s.type;
    picture.append(source);
  }
  const img = document.createElement('img');
  img.fetchPriority = 'high';
  picture.append(img);
  img.src = src;
}

export const start = startEarly({
  serverUrl: server_url,
  http: createWebHttp(),
  storage: createWebStorage(),
  warmPicture,
});
