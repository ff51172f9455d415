/**
 * Ionic's icon, and its few icons, for what draws before @ionic/react has arrived: the pop-up message
 * card and the "cannot be reached" page, each fetched the first time it shows (no first page draws an
 * icon, and ion-icon comes with a component runtime of its own). The icons are ionicons' SVG files:
 * the `ionicons/icons` module holds every icon the app uses anywhere, and whichever chunk imports it
 * carries them all. The address form is the one that module uses, which ion-icon reads in place.
 */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonIcon as IonIconElement, defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import alertCircleSvg from 'ionicons/dist/svg/alert-circle.svg?raw';
import checkmarkCircleSvg from 'ionicons/dist/svg/checkmark-circle.svg?raw';
import cloudOfflineOutlineSvg from 'ionicons/dist/svg/cloud-offline-outline.svg?raw';

export const IonIcon = createComponent<IonIconElement>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIonIcon,
});

const iconAddress = (svg: string) => `data:image/svg+xml;utf8,${svg.trim()}`;
export const alertCircle = iconAddress(alertCircleSvg);
export const checkmarkCircle = iconAddress(checkmarkCircleSvg);
export const cloudOfflineOutline = iconAddress(cloudOfflineOutlineSvg);
