/*
 * Opens an app's store page, through a market: link in the native app and the Play website in a
 * browser. Both URL builders validate the package id first and throw on a bad one.
 */
import { StorePage } from '../store-page';

/**
 * Needs at least two dotted parts, each starting with a letter: "com.app1" passes, "app" and
 * "com.1app" fail.
 */
const PACKAGE_ID = /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/;

function checked(packageId: string): string {
  if (!PACKAGE_ID.test(packageId)) {
    throw new Error(`Identificador de paquete inválido: ${packageId}`);
  }
  return packageId;
}

export const marketUrl = (packageId: string): string => `market://details?id=${checked(packageId)}`;
export const playStoreUrl = (packageId: string): string =>
  `https://play.google.com/store/apps/details?id=${checked(packageId)}`;

export class NativeStorePage extends StorePage {
  async open(packageId: string): Promise<void> {
    window.open(marketUrl(packageId), '_system');
  }
}

export class WebStorePage extends StorePage {
  async open(packageId: string): Promise<void> {
    if (!window.open(playStoreUrl(packageId), '_blank')) {
      throw new Error('No se pudo abrir la tienda');
    }
  }
}
