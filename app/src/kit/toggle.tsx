import {
  IonToggle as ToggleElement,
  defineCustomElement,
} from '@ionic/core/components/ion-toggle.js';
import type { IonToggle } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic's toggle, defined here rather than taken from @ionic/react: that package
// is one module, in the start-up chunk with everything it defines, while this
// comes with the screens that show a toggle.
export const Toggle: typeof IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: ToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement,
});
