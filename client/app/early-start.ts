// The first file the page runs (its own small chunk, see vite.config.ts): it sends the first screen's
// requests before the shell's code is evaluated.
import { createWebHttp } from '../platform/web/http';
import { createWebStorage } from '../platform/web/storage';
import { server_url } from './settings';
import { startEarly } from './start';

console.log('App Launch');

export const start = startEarly({ serverUrl: server_url, http: createWebHttp(), storage: createWebStorage() });
