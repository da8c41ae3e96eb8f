// Checks the demo's port before anything is installed, built or started, with Node's built-ins only.
import { createServer } from 'node:net';

/**
 * Resolves with undefined when `port` can be bound on `host`, else with one line saying why not and what
 * to do.
 */
export function portProblem(portText, host = '127.0.0.1') {
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    return Promise.resolve(`PORT=${portText} is not a port number (0 to 65535).`);
  }
  // 0 lets the system choose a free port.
  if (port === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error) => {
      if (error.code === 'EADDRINUSE') {
        resolve(
          `Port ${port} on ${host} is already in use (is another demo still running?): stop it, or start with PORT=<another port> npm start.`,
        );
      } else if (error.code === 'EACCES') {
        resolve(
          `Port ${port} on ${host} needs more rights than this user has: start with PORT=8080 npm start.`,
        );
      } else resolve(`Port ${port} on ${host} cannot be used: ${error.message}`);
    });
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(undefined)));
  });
}
