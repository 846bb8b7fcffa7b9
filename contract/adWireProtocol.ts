// The ad server's wire protocol, for the client and for any server that speaks it: the four
// requests and their JSON bodies, the answers, the forms of identifiers and the limits. It
// imports nothing, so a server can take it as it is.

/** The endpoints under the ad server's base address, in the order a banner's life calls them. */
export type Endpoint = 'initialise' | 'load' | 'show' | 'dispose';

export const GENDERS = ['male', 'female', 'unknown'] as const;
export type Gender = (typeof GENDERS)[number];

export const ANCHOR_TYPES = ['bottom', 'top'] as const;
export type AnchorType = (typeof ANCHOR_TYPES)[number];

/** An identifier's pattern, and the words a person reads when one is of the wrong form. */
export interface IdentifierForm {
  readonly pattern: RegExp;
  readonly description: string;
}

export const APP_ID_FORM: IdentifierForm = {
  pattern: /^ca-app-pub-\d{16}~\d{10}$/,
  description: '"ca-app-pub-" followed by 16 digits, "~" and 10 digits',
};

export const UNIT_ID_FORM: IdentifierForm = {
  pattern: /^ca-app-pub-\d{16}\/\d{10}$/,
  description: '"ca-app-pub-" followed by 16 digits, "/" and 10 digits',
};

/** Longest anchor offset, in CSS pixels: anything more puts the banner off screen. */
export const MAX_ANCHOR_OFFSET_PX = 10_000;
/** Largest slot a load asks for, in either direction. */
export const MAX_SLOT_PX = 4096;
export const MAX_KEYWORDS = 20;
export const MAX_KEYWORD_CHARS = 100;
/** Every request body is well under this. */
export const MAX_REQUEST_BYTES = 4096;
export const MAX_CREATIVE_WIDTH_PX = 4096;
export const MAX_CREATIVE_HEIGHT_PX = 1024;

export interface InitialiseRequest {
  readonly appId: string;
  /** Always null: the service never sends a tracking identifier. */
  readonly trackingId: null;
  readonly analyticsEnabled: boolean;
}

export interface LoadRequest {
  readonly unitId: string;
  readonly size: {
    readonly kind: 'smartBanner';
    readonly widthPx: number;
    readonly heightPx: number;
  };
  readonly targeting: {
    readonly keywords: readonly string[];
    /** An absolute web address. */
    readonly contentUrl: string;
    /** Local time with its offset, e.g. "2025-03-04T05:06:07.089+05:30". */
    readonly birthday: string;
    readonly gender: Gender;
    readonly designedForFamilies: boolean;
    readonly childDirected: boolean;
  };
}

export interface ShowRequest {
  readonly unitId: string;
  readonly anchorType: AnchorType;
  readonly anchorOffset: number;
}

export interface DisposeRequest {
  readonly unitId: string;
}

/**
 * The answer to a load: one picture and where a tap on it leads, each an absolute http(s)
 * address or a path on the ad server. Fields beyond these are ignored.
 */
export interface LoadAnswer {
  readonly imageUrl: string;
  readonly width: number;
  readonly height: number;
  readonly clickUrl: string;
}

/** The answer to initialise, show and dispose. */
export interface Acknowledgement {
  readonly ok: true;
}

// A refusal is an `ErrorAnswer` (storeAnswers.ts): the ad server refuses as the store does.
