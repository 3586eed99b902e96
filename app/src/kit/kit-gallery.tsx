import { IonIcon } from '@ionic/react';
import { addOutline, arrowBack, qrCodeOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useTarvelTheme } from '../shell/use-tarvel-theme.ts';
import { animateOnPageLoad } from './animate-on-page-load.tsx';
import type { AnimationInfo } from './animation-effects.ts';
import {
  dropAnimation,
  lateRiseAnimation,
  riseAnimation,
  zoomInAnimation,
} from './animation-recipes.ts';
import { QxButtonWidget } from './qx-button-widget.tsx';
import { TarvelAdBanner } from './tarvel-ad-banner.tsx';
import { TarvelCalendar } from './tarvel-calendar.tsx';
import { TarvelIconButton } from './tarvel-icon-button.tsx';

// Every piece of the kit on one page, for looking at them in both palettes.
// Not part of the app: the gallery's browser test renders it and saves screenshots.

export type GallerySection = 'buttons' | 'calendar' | 'animations';

const never = () => new Promise<void>(() => {});

function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useTarvelTheme();
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ ...theme.labelLarge, margin: 0 }}>{title}</h2>
      {children}
    </section>
  );
}

function Card({ children }: { children: ReactNode }) {
  const theme = useTarvelTheme();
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
  const theme = useTarvelTheme();
  const label = theme.titleSmall.override({ fontFamily: 'Plus Jakarta Sans', color: theme.info });
  return (
    <Section title="Buttons">
      <Card>
        <QxButtonWidget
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
        <QxButtonWidget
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
        <QxButtonWidget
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
          <QxButtonWidget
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
          <QxButtonWidget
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
          <QxButtonWidget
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
          <TarvelIconButton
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
        <TarvelAdBanner width={358} height={50} />
      </Section>
    </Section>
  );
}

function Calendar() {
  const theme = useTarvelTheme();
  const [picked, setPicked] = useState('');
  return (
    <Section title="Calendar">
      <Card>
        <TarvelCalendar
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
  const theme = useTarvelTheme();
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

export function KitGallery({ section }: { section: GallerySection }) {
  const theme = useTarvelTheme();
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
      {section === 'calendar' && <Calendar />}
      {section === 'animations' && (
        <>
          <Animations run={run} />
          <QxButtonWidget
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
