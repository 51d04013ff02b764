/*
 * Starts a loopback HTTP server that echoes method, headers and body as JSON, posts a three-byte
 * file to it as form data through the global fetch, and prints the reply without asserting
 * anything.
 */
import http from 'node:http';
test('probe', async () => {
  const server = http.createServer((req, res) => { let b=''; req.on('data',c=>b+=c); req.on('end',()=>{ res.end(JSON.stringify({m:req.method,h:req.headers,b})); }); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as any).port;
  console.log(typeof fetch, typeof FormData, typeof Blob, String(fetch).slice(0,80));
  const fd = new FormData(); fd.append('file', new Blob([new Uint8Array([1,2,3])], {type:'audio/m4a'}), 'a.m4a');
  const r = await fetch(`http://127.0.0.1:${port}/x`, { method: 'POST', body: fd });
  console.log(r.status, await r.text());
  server.close();
});
