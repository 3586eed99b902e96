import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { createWebAds } from '../platform/web/web-ads.ts';
import { applyBrightness, installThemeStyles } from '../shell/theme-css.ts';
import { BrightnessContext } from '../shell/use-theme.ts';
import { setPlatform } from '../platform/platform.ts';
import { IonIcon } from '@ionic/react';
import { addOutline, arrowBack, qrCodeOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useTheme } from '../shell/use-theme.ts';
import { animateOnPageLoad } from './animate-on-page-load.tsx';
import type { AnimationInfo } from './animation-effects.ts';
import {
  dropAnimation,
  lateRiseAnimation,
  riseAnimation,
  zoomInAnimation,
} from './animation-recipes.ts';
import { Button } from './button.tsx';
import { AdBanner } from './ad-banner.tsx';
import { Calendar } from './calendar.tsx';
import { IconButton } from './icon-button.tsx';

// Renders the kit gallery in both palettes at phone size and saves what it
// looks like under test-results/kit-gallery/ for a person to look at.

setupIonicReact({ mode: 'md' });
installThemeStyles();

afterEach(() => {
  applyBrightness('light', false);
  setPlatform({ ads: undefined });
});

const shot = (name: string) =>
  page.screenshot({ path: `../../../test-results/kit-gallery/${name}.png` });

async function settle() {
  await document.fonts.ready;
  await new Promise((resolve) => setTimeout(resolve, 1200));
}

describe.each(['light', 'dark'] as const)('kit gallery, %s', (brightness) => {
  async function open(section: GallerySection) {
    applyBrightness(brightness, false);
    setPlatform({ ads: { service: createWebAds(), bannerId: 'banner-web' } });
    return render(
      <BrightnessContext.Provider value={brightness}>
        <KitGallery section={section} />
      </BrightnessContext.Provider>,
    );
  }

  test('buttons, a busy one among them, and the banner placeholder', async () => {
    await open('buttons');
    await userEvent.click(page.getByRole('button', { name: 'Busy' }));
    await settle();
    const spinner = page
      .getByRole('button', { name: 'Busy' })
      .element()
      .querySelector('ion-spinner');
    expect(spinner).not.toBeNull();
    // Caught mid-turn, where its arc is long enough to see.
    for (const animation of spinner!.shadowRoot!.getAnimations()) {
      animation.pause();
      animation.currentTime = 600;
    }
    await expect.element(page.getByText('Cargando anuncio...')).toBeVisible();
    await shot(`buttons-${brightness}`);
  });

  test('the calendar', async () => {
    await open('calendar');
    // Another day than today, so that both discs show.
    const today = new Date();
    const other = new Date(today.getFullYear(), today.getMonth(), today.getDate() === 10 ? 12 : 10);
    const pad = (n: number) => String(n).padStart(2, '0');
    const day = `${other.getFullYear()}-${pad(other.getMonth() + 1)}-${pad(other.getDate())}`;
    await userEvent.click(document.querySelector<HTMLElement>(`[data-day="${day}"]`)!);
    await settle();
    await expect.element(page.getByTestId('picked')).not.toBeEmptyDOMElement();
    await shot(`calendar-${brightness}`);
  });

  test('the four entrance recipes, halfway and at rest', async () => {
    await open('animations');
    // Each recipe halfway through its movement (D's begins at 400 ms).
    const byCard = Map.groupBy(
      document.getAnimations(),
      (animation) => (animation.effect as KeyframeEffect).target,
    );
    for (const animations of byCard.values()) {
      const end = Math.max(
        ...animations.map((a) => Number(a.effect?.getComputedTiming().endTime ?? 0)),
      );
      for (const animation of animations) {
        animation.pause();
        animation.currentTime = end > 900 ? 700 : end / 2;
      }
    }
    await shot(`animations-halfway-${brightness}`);
    for (const animation of document.getAnimations()) animation.play();
    await settle();
    await shot(`animations-${brightness}`);
  });
});

// Every piece of the kit on one page, for looking at them in both palettes.

type GallerySection = 'buttons' | 'calendar' | 'animations';

const never = () => new Promise<void>(() => {});

function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ ...theme.labelLarge, margin: 0 }}>{title}</h2>
      {children}
    </section>
  );
}

function Card({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <div
      style={{
        background: theme.secondaryBackground,
        borderRadius: 16,
        padding: 16,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.1)',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      {children}
    </div>
  );
}

function Buttons() {
  const theme = useTheme();
  const label = theme.titleSmall.override({ fontFamily: 'Plus Jakarta Sans', color: theme.info });
  return (
    <Section title="Buttons">
      <Card>
        <Button
          text="CREAR NUEVO SORTEO"
          onPressed={never}
          options={{
            width: Infinity,
            height: 50,
            color: theme.primary,
            textStyle: label,
            elevation: 3,
            borderRadius: 12,
          }}
        />
        <Button
          text="UNIRME A UN SORTEO"
          onPressed={never}
          options={{
            width: Infinity,
            height: 50,
            color: theme.secondaryBackground,
            textStyle: theme.bodyLarge.override({
              fontFamily: 'Plus Jakarta Sans',
              fontWeight: 500,
            }),
            elevation: 0,
            borderRadius: 12,
            borderSide: { color: theme.alternate, width: 2 },
            hoverColor: theme.alternate,
          }}
        />
        <Button
          text="ESCANEAR QR"
          icon={<IonIcon icon={qrCodeOutline} style={{ fontSize: 20 }} />}
          onPressed={never}
          options={{
            width: Infinity,
            height: 44,
            color: theme.secondary,
            textStyle: label,
            iconPadding: 0,
            elevation: 2,
            borderRadius: 22,
          }}
        />
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <Button
            text="Busy"
            onPressed={never}
            options={{
              height: 44,
              color: theme.primary,
              textStyle: label,
              contentPadding: '0 24px',
              elevation: 0,
            }}
          />
          <Button
            text="VER QUIEN ME HA TOCADO"
            onPressed={never}
            options={{
              width: 150,
              height: 44,
              color: theme.tertiary,
              textStyle: label,
              contentPadding: '0 8px',
              elevation: 0,
            }}
          />
          <Button
            text="Añadir"
            icon={<IonIcon icon={addOutline} style={{ fontSize: 24, color: theme.primaryText }} />}
            onPressed={never}
            options={{
              width: 44,
              height: 44,
              color: theme.primaryBackground,
              textStyle: { fontSize: 0, color: theme.primaryText },
              borderSide: { color: theme.alternate, width: 1 },
              borderRadius: 12,
              elevation: 0,
            }}
          />
          <IconButton
            icon={{ icon: arrowBack, size: 24, color: theme.primaryText }}
            label="Volver"
            borderRadius={12}
            buttonSize={44}
            fillColor={theme.secondaryBackground}
            borderColor={theme.alternate}
            onPressed={never}
          />
        </div>
      </Card>
      <Section title="Banner (web: never loads)">
        <AdBanner width={358} height={50} loadingText="Cargando anuncio..." />
      </Section>
    </Section>
  );
}

function CalendarSection() {
  const theme = useTheme();
  const [picked, setPicked] = useState('');
  return (
    <Section title="Calendar">
      <Card>
        <Calendar
          accentColor="#6F61EF"
          onSelectionChanged={(range) => setPicked(`${range.start} – ${range.end}`)}
          iconColor={theme.secondaryText}
          dateStyle={theme.bodyMedium}
          weekdayStyle={theme.bodyLarge}
          outsideDayStyle={theme.labelMedium}
          selectedDayStyle={theme.titleSmall}
          titleStyle={theme.titleLarge}
          rowHeight={48}
          localeName="es"
        />
      </Card>
      <p style={{ ...theme.bodySmall, margin: 0 }} data-testid="picked">
        {picked}
      </p>
    </Section>
  );
}

const RECIPES: [string, () => AnimationInfo][] = [
  ['A: rise', riseAnimation],
  ['B: drop', dropAnimation],
  ['C: zoom in', zoomInAnimation],
  ['D: late rise', lateRiseAnimation],
];

function Animations({ run }: { run: number }) {
  const theme = useTheme();
  return (
    <Section title="Entrance animations">
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
        {RECIPES.map(([name, recipe]) => (
          <div key={`${name}-${run}`}>
            {animateOnPageLoad(
              <div
                style={{
                  height: 150,
                  borderRadius: 16,
                  background: theme.primary,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  ...theme.titleMedium,
                }}
              >
                {name}
              </div>,
              recipe(),
            )}
          </div>
        ))}
      </div>
    </Section>
  );
}

function KitGallery({ section }: { section: GallerySection }) {
  const theme = useTheme();
  const [run, setRun] = useState(0);
  return (
    <div
      style={{
        minHeight: '100vh',
        boxSizing: 'border-box',
        padding: 16,
        background: theme.primaryBackground,
        color: theme.primaryText,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
      }}
    >
      <h1 style={{ ...theme.headlineMedium, margin: 0 }}>Kindora kit</h1>
      {section === 'buttons' && <Buttons />}
      {section === 'calendar' && <CalendarSection />}
      {section === 'animations' && (
        <>
          <Animations run={run} />
          <Button
            text="Replay"
            onPressed={() => setRun((n) => n + 1)}
            options={{
              height: 40,
              color: theme.secondary,
              textStyle: theme.titleSmall,
              contentPadding: '0 16px',
            }}
          />
        </>
      )}
    </div>
  );
}
