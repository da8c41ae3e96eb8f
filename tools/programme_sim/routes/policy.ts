/*
 * Serves small fixed HTML pages, built once at load time, without a token and outside the logged
 * API paths.
 */
import type { SimRouteModule } from '../sim_context';

/**
 * Both arguments are put into the markup unchanged, so they must already be valid HTML text.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#111827}</style>
</head>
<body><h1>${title}</h1><p>${body}</p></body>
</html>
`;
}

/** The programme's two policy pages the app links to: stand-ins with placeholder text. */
export const POLICY_PAGES: Readonly<Record<string, string>> = {
  '/policy/terms-conditons': page(
    'Terms and Conditions',
    'This is the programme simulator’s stand-in for the terms and conditions of the treatment programme.',
  ),
  '/policy/privacy-policy': page(
    'Privacy Policy',
    'This is the programme simulator’s stand-in for the privacy policy of the treatment programme.',
  ),
};

export const policyRoutes: SimRouteModule = {
  name: 'policy pages',
  register(app) {
    // Each key is registered as the route path exactly as it is spelled, so editing a key changes
    // the URL that links have to use.
    for (const [path, html] of Object.entries(POLICY_PAGES)) {
      app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
    }
  },
};
