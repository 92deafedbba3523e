// Serves the built app on 127.0.0.1:$PORT (default 4173) and prints the address.
import { preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
const server = await preview({ preview: { host: '127.0.0.1', port, strictPort: true } });
console.log(`晴苔日记 is served at http://127.0.0.1:${port}/`);
server.printUrls();
