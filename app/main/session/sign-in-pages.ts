// The two pages the loopback sign-in server answers a form post with. Each is one self-contained
// document: no script and no outside resource, so the browser tab needs nothing else.

export interface ResultPage {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export const RESULT_PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
} as const;

interface PageText {
  readonly status: number;
  readonly heading: string;
  readonly paragraph: string;
  /** The page's colour: the mark before the kicker. */
  readonly kickerColor: string;
  /** The kicker's text, in that colour's shade that reads on the card (light, dark). */
  readonly kickerText: readonly [light: string, dark: string];
}

export const SUCCESS_PAGE: PageText = {
  status: 200,
  heading: 'Desktop connected',
  paragraph: 'Signed in. You can close this tab and return to Quorlan Desktop.',
  kickerColor: '#059669',
  kickerText: ['#047857', '#34D399'],
};

export const FAILURE_PAGE: PageText = {
  status: 400,
  heading: 'Sign-in expired',
  paragraph: 'The desktop app rejected this sign-in request. Close this tab and click Sign in from Quorlan Desktop again.',
  kickerColor: '#FF4D00',
  kickerText: ['#C2410C', '#FF8A5C'],
};

/** A post that could not be kept because no credential store answers (no keyring on Linux). */
export const STORAGE_PAGE: PageText = {
  ...FAILURE_PAGE,
  heading: 'Sign-in could not be saved',
  paragraph:
    'Quorlan Desktop found no credential store to keep your sign-in in. On Linux it needs a running keyring (such as GNOME Keyring) and secret-tool (the libsecret-tools package). Start one, then click Sign in from Quorlan Desktop again.',
};

function documentFor(page: PageText): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${page.heading} — Quorlan Desktop</title>
<style>
  html, body { margin: 0; height: 100%; }
  body {
    display: flex; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box;
    background: #F7F8FA; color: #0B0D12;
    font: 15px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif;
  }
  main {
    width: 100%; max-width: 380px; box-sizing: border-box; padding: 28px 28px 24px;
    background: #FFFFFF; border-radius: 14px; box-shadow: 0 1px 3px rgba(11, 13, 18, 0.08), 0 8px 24px rgba(11, 13, 18, 0.06);
  }
  .kicker { margin: 0 0 10px; font-size: 12px; font-weight: 600; letter-spacing: 0.08em; text-transform: uppercase; color: ${page.kickerText[0]}; }
  .kicker::before { content: ""; display: inline-block; width: 8px; height: 8px; margin-right: 8px; border-radius: 50%; background: ${page.kickerColor}; }
  @media (prefers-color-scheme: dark) {
    body { background: #0B0D12; color: #ECEFF4; }
    main { background: #141821; box-shadow: 0 0 0 1px #262C38, 0 8px 24px rgba(0, 0, 0, 0.4); }
    .kicker { color: ${page.kickerText[1]}; }
  }
  h1 { margin: 0 0 8px; font-size: 20px; line-height: 1.3; }
  p { margin: 0; }
</style>
</head>
<body>
<main>
<p class="kicker">Quorlan Desktop</p>
<h1>${page.heading}</h1>
<p>${page.paragraph}</p>
</main>
</body>
</html>
`;
}

function resultPage(page: PageText): ResultPage {
  return { status: page.status, headers: RESULT_PAGE_HEADERS, body: documentFor(page) };
}

export const successPage = (): ResultPage => resultPage(SUCCESS_PAGE);
export const failurePage = (): ResultPage => resultPage(FAILURE_PAGE);
export const storagePage = (): ResultPage => resultPage(STORAGE_PAGE);
