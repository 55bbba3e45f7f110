/**
 * Puts a title and a body into one shared HTML frame and builds three fixed pages with it when the
 * module loads, so a request is answered with a ready string. The title gets ' · Velmora' appended
 * unless it is 'Velmora' itself: 'Privacy policy' becomes 'Privacy policy · Velmora'. The body
 * goes in as markup without escaping, so text from users or requests must not be passed to it. The
 * styles sit inside the page, which therefore needs no file from the built app.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title === 'Velmora' ? title : `${title} · Velmora`}</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; line-height: 1.5; margin: 0; color: #222; background: #fff; }
  main { max-width: 42rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { color: #c2185b; font-size: 1.6rem; }
  h2 { font-size: 1.1rem; margin-top: 1.6rem; }
  code { background: #f4f4f4; padding: 0.1rem 0.3rem; border-radius: 3px; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Sent at /conditions. web.test.ts looks for the same words in the h1 heading, so a new heading
 * has to be changed there too.
 */
export const CONDITIONS_PAGE = page(
  'Terms of service',
  `<h1>Terms of service</h1>
<p>Velmora is a place to meet people, chat and share stories. By creating an account you accept these terms.</p>
<h2>Who may join</h2>
<p>You must be at least 18 years old. One account per person; the details you give about yourself must be true.</p>
<h2>How we behave here</h2>
<ul>
<li>Be respectful. No harassment, threats, hate speech, or pressure on anyone.</li>
<li>Share only pictures and texts that are yours to share. No nudity, no pictures of other people without their consent.</li>
<li>No advertising, scams, requests for money, or impersonation.</li>
<li>What you post in the community columns may be read by every member; posting anonymously hides your name from members, not from us.</li>
</ul>
<h2>Your account</h2>
<p>Keep your password to yourself. You can stop using Velmora at any time. We may suspend an account that breaks these terms.</p>
<h2>Our service</h2>
<p>We work to keep Velmora available and safe, but we cannot promise that it is free of interruptions, or answer for what members say or do. Meet people you got to know here in public places, and tell someone you trust.</p>
<h2>Changes</h2>
<p>We may update these terms; we will tell you in the app when we do.</p>`,
);

/**
 * Sent at /confidentialite. The text is fixed: a figure such as the 30 days is not read from the
 * settings, so a change to what the server keeps, or for how long, has to be written here as well.
 */
export const CONFIDENTIALITE_PAGE = page(
  'Privacy policy',
  `<h1>Privacy policy</h1>
<p>This page says what Velmora keeps about you, why, and what you can do about it.</p>
<h2>What we keep</h2>
<ul>
<li>Your account: user name, birth date, sex, town, what you are looking for, your about-me text and pictures.</li>
<li>Your phone number or e-mail address, once you have proven it, and a hash of your password (never the password itself).</li>
<li>Your messages, the visits to your profile, your contacts, and what you post in the community columns.</li>
<li>Technical data: the push token of your phone and the time of your last activity.</li>
</ul>
<h2>Who sees what</h2>
<p>Other members see your public profile: user name, age, sex, town, pictures, about-me text and choices. They never see your phone number, e-mail address or settings. Your conversations are seen only by you and the member you talk to.</p>
<h2>Why</h2>
<p>To run the service: show your profile, deliver your messages and notices, keep the service safe. We do not sell your data. Pictures are cleaned of hidden data such as location when you upload them.</p>
<h2>Your rights</h2>
<p>You can see and correct your profile in the app at any time, and ask us to delete your account and data. Sign-in sessions end when you sign out, or after 30 days without use.</p>`,
);

/**
 * Sent with status 200 for '/' and for app routes that accept HTML while index.html is missing.
 * sendIndex looks for that file on each request, so this page gives way once the build has written
 * it.
 */
export const NOT_BUILT_PAGE = page(
  'Velmora',
  `<h1>Velmora</h1>
<p>The server is running, but the app has not been built yet.</p>
<p>Run <code>npm start</code> at the root of the repository: it builds the app and starts the server.</p>`,
);
