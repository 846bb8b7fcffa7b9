import { createContext, useContext } from 'react';
import { type ParseHtml, parseWithDomParser } from './parsedHtml.ts';

// How the HTML views of a tree parse their texts: in the browser with its own parser, relative
// addresses against the root of the page's origin; where there is no browser (the server drawing
// a page), as the one drawing says, so that both draw the same markup for the same text.

export interface HtmlParsing {
  parse: ParseHtml;
  /** What relative addresses in the texts resolve against, unless a view is given its own. */
  rootUrl: string;
}

const HtmlParsingContext = createContext<HtmlParsing | null>(null);

/** Gives the HTML views below it their parser and root address. */
export const HtmlParsingProvider = HtmlParsingContext.Provider;

/** The parsing of the nearest provider, or the browser's own. */
export function useHtmlParsing(): HtmlParsing {
  return (
    useContext(HtmlParsingContext) ?? {
      parse: parseWithDomParser,
      rootUrl: new URL('/', document.baseURI).href,
    }
  );
}
