/** What the site shows before the app has been built into the web folder. */
export const NO_BUILD_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Cunabel: the app has not been built yet</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;line-height:1.5;color:#222}code{background:#eee;padding:.1rem .3rem;border-radius:4px}</style>
</head>
<body>
<h1>The app has not been built yet</h1>
<p>The local cloud is running, but there is no <code>index.html</code> in its web folder.
Run <code>npm start</code>: it builds the app and serves it here. The database, accounts and storage
endpoints already work.</p>
</body>
</html>
`;
