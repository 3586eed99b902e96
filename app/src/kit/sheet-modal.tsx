import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { closeOnBack } from './back-action.ts';

// An Ionic modal sheet whose content is React: the sheet is made by Ionic's
// controller and the content is portalled into it, so it keeps the screen's
// context (texts, theme, router). Only the screens that open sheets load this.

export interface SheetModalProps {
  open: boolean;
  /** The sheet has closed, by its own gestures or because `open` became false. */
  onDismissed: () => void;
  /** A class on ion-modal, for its size and look. */
  className: string;
  /** Fractions of the sheet's height it may rest at; none for a sheet as tall as its content. */
  breakpoints?: number[] | undefined;
  /** What a screen reader calls the sheet. */
  label: string;
  children: ReactNode;
}

export function SheetModal({
  open,
  onDismissed,
  className,
  breakpoints,
  label,
  children,
}: SheetModalProps) {
  const [host, setHost] = useState<HTMLElement | undefined>(undefined);
  const dismissed = useEffectEvent(() => onDismissed());

  useEffect(() => {
    if (!open) return;
    defineModal();
    const container = document.createElement('div');
    let modal: HTMLIonModalElement | undefined;
    let live = true;
    void (async () => {
      const created = await modalController.create({
        component: container,
        cssClass: className,
        breakpoints,
        initialBreakpoint: breakpoints ? breakpoints[breakpoints.length - 1] : undefined,
        handle: false,
        htmlAttributes: { 'aria-label': label },
      });
      modal = created;
      if (!live) return;
      setHost(container);
      // Back closes the sheet before it leaves the screen beneath.
      const stopClosingOnBack = closeOnBack(() => void created.dismiss().catch(() => undefined));
      void created.onDidDismiss().then(() => {
        stopClosingOnBack();
        setHost(undefined);
        if (live) dismissed();
      });
      await created.present();
    })();
    return () => {
      live = false;
      void modal?.dismiss().catch(() => undefined);
      setHost(undefined);
    };
    // A sheet opens with the look it was asked for; later changes wait for the next opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  return host ? createPortal(children, host) : null;
}
