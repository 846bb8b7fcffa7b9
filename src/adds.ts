// Stand-in for the banner until the ad service lands: the home screen's calls keep their place.

export interface Banner {
  load(): Promise<boolean>;
  show(): Promise<boolean>;
  dispose(): Promise<boolean>;
}

export function initialiseAds(): Promise<boolean> {
  return Promise.resolve(true);
}

let banner: Banner | undefined;

export function myBanner(): Banner {
  banner ??= {
    load: () => Promise.resolve(true),
    show: () => Promise.resolve(true),
    dispose: () => Promise.resolve(true),
  };
  return banner;
}
