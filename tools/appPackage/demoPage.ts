// `demo.html` of the app package: the shells and the page open it for demo
// mode. It holds no script of its own and forwards to the app page in demo
// mode, so there is one page to keep in step.
export const DEMO_PAGE_FILE = 'demo.html';

export function demoPageHtml(): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; base-uri 'none'; form-action 'none'">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta http-equiv="refresh" content="0; url=index.html?demo=1">',
    '<title>免登录体验地图</title>',
    '</head>',
    '<body>',
    '<p><a href="index.html?demo=1">免登录体验地图</a></p>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
