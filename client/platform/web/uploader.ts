import type { Uploader, UploadRequest } from '../types';
import { fetchWithTimeout } from './http';
import { localFile } from './local-files';

type Fetch = typeof fetch;

/** Multipart upload of a chosen file (an object URL on the web). The reply text is handed over whatever the status. */
export function createWebUploader(doFetch: Fetch = (...a) => fetch(...a)): Uploader {
  return {
    async upload(req: UploadRequest) {
      let file: Blob;
      try {
        file = localFile(req.filePath) ?? (await (await doFetch(req.filePath)).blob());
      } catch (e) {
        throw `uploadFile:fail ${e instanceof Error ? e.message : String(e)}`;
      }
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
      const type = file.type || 'image/jpeg';
      form.append(req.name, file, 'image.' + (type.split('/')[1] || 'jpg'));
      // no Content-Type of our own: the browser writes the multipart boundary
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'content-type'),
      );
      const res = await fetchWithTimeout(doFetch, req.url, { method: 'POST', headers, body: form }, req.timeout);
      let data: string;
      try {
        data = await res.text();
      } catch (e) {
        throw `uploadFile:fail ${e instanceof Error ? e.message : String(e)}`;
      }
      return { status: res.status, data };
    },
  };
}
