/*
 * Shows one banner advertisement, with a placeholder in its place until the banner is loaded. The
 * outer component decides whether there is anything to show; the inner one creates the banner in
 * an animation frame, loads it and owns it until it fails or the component unmounts. Once loaded,
 * the banner goes to a small view that attaches it to a DOM element. Disposal goes through one
 * function that acts at most once.
 */
import { useEffect, useRef, useState } from 'react';
import { type AdsService, type BannerAd } from '../platform/ads.ts';
import { log } from '../platform/log.ts';
import { getPlatform } from '../platform/platform.ts';

// The banner advertisement: a black placeholder until the service has filled
// it. Without a banner ad unit id (a self-hosted instance) nothing is placed.

const BANNER_TYPE = 'BannerAd';

export interface AdBannerProps {
  width: number;
  height: number;
  /** The banner ad unit id; the configured one when absent. */
  adUnitId?: string;
  /** What the placeholder says until the advertisement is in. */
  loadingText: string;
}

/**
 * The id and size given on the first render are the ones requested. Changing them later on the
 * same mounted component makes no new request; that takes a remount, for instance with another
 * key.
 */
export function AdBanner({ width, height, adUnitId, loadingText }: AdBannerProps) {
  const settings = getPlatform().ads;
  const id = adUnitId ?? settings?.bannerId;
  if (!settings || !id) return null;
  return (
    <AnchoredBanner
      service={settings.service}
      width={width}
      height={height}
      adUnitId={id}
      loadingText={loadingText}
    />
  );
}

interface AnchoredBannerProps {
  service: AdsService;
  width: number;
  height: number;
  adUnitId: string;
  loadingText: string;
}

function AnchoredBanner(props: AnchoredBannerProps) {
  // The request is made once, with the size first asked for.
  const [request] = useState(props);
  // Two signals must arrive before the banner replaces the placeholder: the listener's onLoaded
  // sets this one, and the promise from load() sets adView.
  const [anchoredBanner, setAnchoredBanner] = useState<BannerAd | undefined>(undefined);
  const [adView, setAdView] = useState<BannerAd | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    let banner: BannerAd | undefined;
    let released = false;
    // Both a failed load and the cleanup call this, so a failure followed by an unmount still
    // disposes just once. Before the banner exists it does nothing.
    const release = () => {
      if (released || !banner) return;
      released = true;
      banner.dispose();
    };
    // After the first frame, like the rest of the screen's late work.
    const frame = requestAnimationFrame(() => {
      const created = request.service.createBanner({
        adUnitId: request.adUnitId,
        width: Math.trunc(request.width),
        height: Math.trunc(request.height),
        listener: {
          onLoaded: () => {
            log(`${BANNER_TYPE} loaded.`);
            if (shown) setAnchoredBanner(created);
          },
          onFailedToLoad: (error) => {
            log(`${BANNER_TYPE} failedToLoad: ${error}`);
            release();
          },
          onOpened: () => log(`${BANNER_TYPE} onAdOpened.`),
          onClosed: () => log(`${BANNER_TYPE} onAdClosed.`),
        },
      });
      banner = created;
      // The empty rejection handler keeps a failed load from becoming an unhandled rejection;
      // logging and release belong to onFailedToLoad.
      created.load().then(
        () => {
          if (shown && !released) setAdView(created);
        },
        () => {},
      );
    });
    // Leaving before the frame has run cancels it, so no banner is ever created; leaving later
    // disposes of the one that was.
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      release();
    };
  }, [request]);

  if (!anchoredBanner || !adView) {
    return (
      <div
        className="kindora-ad-banner"
        style={{
          width: request.width,
          maxWidth: '100%',
          height: request.height,
          boxSizing: 'border-box',
          background: '#000000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <span
          style={{
            padding: 8,
            color: '#FFFFFF',
            fontSize: 10,
            lineHeight: 1.2,
            whiteSpace: 'pre-wrap',
            textAlign: 'center',
          }}
        >
          {props.loadingText}
        </span>
      </div>
    );
  }
  return <AdView banner={adView} />;
}

function AdView({ banner }: { banner: BannerAd }) {
  const ref = useRef<HTMLDivElement>(null);
  // What attach returns becomes the effect's cleanup, so the banner is detached on unmount or when
  // another takes its place.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return banner.attach(element);
  }, [banner]);
  return (
    <div
      style={{
        width: banner.width,
        maxWidth: '100%',
        height: banner.height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div ref={ref} className="kindora-ad-view" style={{ width: '100%', height: '100%' }} />
    </div>
  );
}
