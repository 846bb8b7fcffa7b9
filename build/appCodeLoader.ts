import type { Plugin } from 'vite';
import { headScriptPlugin } from './headScriptPlugin.ts';
import { APP_CODE_ATTRIBUTE } from './scriptAfterFirstScreen.ts';

// Runs the app's code (preloaded at the end of the body, see scriptAfterFirstScreen.ts) once
// the page is parsed and its first frame painted. A page in the background paints no frames: it
// runs the code within a second there. Loaded async, so that it holds back none of the scripts
// in <head> (the feed's first request, for one) however late it arrives.

const BACKGROUND_MS = 1000;

/** The loader's source: complete in itself, it names nothing outside its own text. */
function appCodeLoaderSource(): string {
  const text = JSON.stringify;
  return `(()=>{const start=()=>{const link=document.querySelector(${text(`link[${APP_CODE_ATTRIBUTE}]`)});if(link===null)return;let started=false;const run=()=>{if(started)return;started=true;import(link.href);};requestAnimationFrame(()=>setTimeout(run,0));setTimeout(run,${BACKGROUND_MS});};if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',start,{once:true});else start();})();\n`;
}

/** Adds the loader to the built page; it waits for the page to be parsed. */
export function appCodeLoaderPlugin(): Plugin {
  return headScriptPlugin({
    name: 'app-code-loader',
    assetName: 'app-code.js',
    source: appCodeLoaderSource(),
    timing: 'async',
  });
}
