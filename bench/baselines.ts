// The baselines: the least a browser must do to show the same thing, served by the same server
// beside the app so both pay the same network and server costs.

import { readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import express, { type Router } from 'express';
import { LIMIT_PATH } from './limitPages.ts';
import type { BenchStory } from './stories.ts';

export const BASELINE_PATH = '/bench';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(body: string, style: string, script?: string): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title></title>
<style>html,body{margin:0}${style}</style>
</head>
<body>
${body}
${script === undefined ? '' : `<script src="${BASELINE_PATH}/${script}" defer></script>`}
</body>
</html>`;
}

const TILE_STYLE =
  'ul{list-style:none;margin:0;padding:8px}li{background:#fff;margin:4px;padding:8px;' +
  'box-shadow:0 1px 3px rgb(0 0 0/30%);border-radius:4px}' +
  '.t{color:#e91e63;font-size:17px}.s{color:grey;font-size:14px}';

function tiles(stories: readonly BenchStory[]): string {
  return stories
    .map(
      (story) =>
        `<li><div class="t">${escapeHtml(story.title)}</div><div class="s">${escapeHtml(story.smallDes)}</div></li>`,
    )
    .join('\n');
}

const CARD_STYLE =
  '.card{box-sizing:border-box;height:100%;border-radius:60px;background:#e91e63;color:#fff;' +
  'display:flex;flex-direction:column;justify-content:center;padding:24px;letter-spacing:1.3px}' +
  '.card .t{font-size:23px;text-align:justify}.card .s{font-size:16px;text-align:center;margin:8px 0 16px}';

function card(story: BenchStory): string {
  return `<div class="card"><div class="t">${escapeHtml(story.title)}</div><div class="s">${escapeHtml(story.smallDes)}</div></div>`;
}

const READER_SCRIPT = `let markup;
fetch('${BASELINE_PATH}/reader-markup').then((r) => r.text()).then((text) => {
  markup = text;
  document.body.dataset.ready = 'yes';
});
document.getElementById('open').addEventListener('click', () => {
  document.getElementById('story').innerHTML = markup;
});
`;

const SWITCH_SCRIPT = `const box = document.getElementById('box');
const show = (id) => box.replaceChildren(document.getElementById(id).content.cloneNode(true));
document.getElementById('list-button').addEventListener('click', () => show('list'));
document.getElementById('card-button').addEventListener('click', () => show('card'));
show('list');
`;

/** Font faces for the reader baseline, from the same font files the app ships. */
function blinkerFaces(distDir: string): string {
  const assets = readdirSync(join(distDir, 'assets'));
  return [400, 700]
    .map((weight) => {
      const file = assets.find((name) =>
        new RegExp(`^blinker-latin-${weight}-normal-.*\\.woff2$`).test(name),
      );
      return file === undefined
        ? ''
        : `@font-face{font-family:Blinker;font-weight:${weight};font-display:swap;src:url(/assets/${file}) format("woff2")}`;
    })
    .join('');
}

/**
 * Pages: `limit/…` (the app's own page without scripts, see limitPages.ts), `list` (every title and teaser already in the HTML), `reader` (one innerHTML of the
 * long markup on a tap), `switch` (a tap swaps a screenful of rows for one card), `pager`
 * (the browser's own scroll-snap pager with the same cards).
 */
export function baselineRouter(
  stories: readonly BenchStory[],
  longMarkup: string | undefined,
  distDir: string,
  limit: Router,
): Router {
  const newestFirst = [...stories].reverse();
  const router = express.Router();
  router.use(LIMIT_PATH, limit);
  const html = (text: string) => (_request: express.Request, response: express.Response) => {
    response.type('html').set('Cache-Control', 'no-store').send(text);
  };
  const script = (text: string) => (_request: express.Request, response: express.Response) => {
    response.type('application/javascript').set('Cache-Control', 'no-store').send(text);
  };

  router.get('/list', html(page(`<ul>${tiles(newestFirst)}</ul>`, TILE_STYLE)));

  const screenful = newestFirst.slice(0, 20);
  const first = newestFirst[0];
  router.get(
    '/switch',
    html(
      page(
        `<header><button id="list-button">List View</button><button id="card-button">Card View</button></header>
<main id="box" style="height:700px"></main>
<template id="list"><ul>${tiles(screenful)}</ul></template>
<template id="card">${first === undefined ? '' : card(first)}</template>`,
        TILE_STYLE + CARD_STYLE,
        'switch.js',
      ),
    ),
  );
  router.get('/switch.js', script(SWITCH_SCRIPT));

  router.get(
    '/pager',
    html(
      page(
        `<div class="pager">${newestFirst.map((story) => `<div class="page">${card(story)}</div>`).join('')}</div>`,
        'body{background:rgb(0 0 0/87%)}.pager{display:flex;height:600px;margin-top:100px;' +
          'overflow-x:auto;scroll-snap-type:x mandatory;scrollbar-width:none}' +
          '.page{flex:0 0 100%;scroll-snap-align:start;scroll-snap-stop:always}' +
          CARD_STYLE,
      ),
    ),
  );

  if (longMarkup !== undefined) {
    router.get(
      '/reader',
      html(
        page(
          '<button id="open" style="display:block;width:100%;height:80px">Open</button><div id="story"></div>',
          `${blinkerFaces(distDir)}#story{margin:0 12px 50px;font-family:Blinker;font-size:20px;` +
            'color:rgb(0 0 0/87%);letter-spacing:1.3px;text-align:justify;overflow-wrap:break-word}',
          'reader.js',
        ),
      ),
    );
    router.get('/reader.js', script(READER_SCRIPT));
    router.get('/reader-markup', (_request, response) => {
      response.type('text/plain').set('Cache-Control', 'no-store').send(longMarkup);
    });
  }
  return router;
}

/** One answer exactly as sent: its status, its headers (those of the message) and its bytes. */
export interface SentAnswer {
  status: number;
  headers: Record<string, string>;
  /** base64, so that it crosses to another process as it is. */
  body: string;
}

/**
 * The least a server must do to send `answer`: a bare node:http server that reads each request
 * to its end and sends the same headers and bytes, on keep-alive connections as ours.
 */
export function serveBare(answer: SentAnswer): Promise<{ url: string; server: Server }> {
  const body = Buffer.from(answer.body, 'base64');
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => response.writeHead(answer.status, answer.headers).end(body));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, server });
    });
  });
}
