import { createTransport, type BrowserOptions } from '@sentry/react';

/** A crash-report transport that keeps what it would send, for browser tests of the test build. */
export function recordingTransport(sink: unknown[]): NonNullable<BrowserOptions['transport']> {
  return (options) =>
    createTransport(options, (request) => {
      sink.push(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body));
      return Promise.resolve({ statusCode: 200 });
    });
}
