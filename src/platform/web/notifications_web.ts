// Local notifications in the browser: the Notification API, through the
// service worker's `showNotification` when one is registered (it survives
// the page and is the only way on some mobile browsers), else a page
// notification. The tag makes one notification per room; the browser's own
// notification sound stands in for the system alert sound.

import { errorText, logLine } from '../../core/logging/log';
import type { LocalNotification, LocalNotifications, NotificationTapCallback } from '../notifications';

export class WebLocalNotifications implements LocalNotifications {
  private onTap: NotificationTapCallback | null = null;
  private readonly pageNotifications = new Map<string, Notification>();

  private static get supported(): boolean {
    return typeof Notification !== 'undefined';
  }

  async init(onTap?: NotificationTapCallback): Promise<boolean> {
    if (onTap) this.onTap = onTap;
    if (!WebLocalNotifications.supported) return false;
    if (Notification.permission === 'default') {
      try {
        await Notification.requestPermission();
      } catch (e) {
        logLine(`[Pelsora notif] requesting the notification permission failed: ${errorText(e)}`);
      }
    }
    return Notification.permission === 'granted';
  }

  private static async registration(): Promise<ServiceWorkerRegistration | null> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    try {
      return (await navigator.serviceWorker.getRegistration()) ?? null;
    } catch {
      return null;
    }
  }

  async show(n: LocalNotification): Promise<void> {
    if (!WebLocalNotifications.supported || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body: n.body, tag: n.tag, data: n.payload, silent: n.silent ?? false };
    const reg = await WebLocalNotifications.registration();
    if (reg) {
      await reg.showNotification(n.title, options);
      return;
    }
    this.pageNotifications.get(n.tag)?.close();
    const shown = new Notification(n.title, options);
    shown.onclick = () => {
      try {
        window.focus();
      } catch {
        // ignore
      }
      this.onTap?.(n.payload);
      shown.close();
    };
    shown.onclose = () => {
      if (this.pageNotifications.get(n.tag) === shown) this.pageNotifications.delete(n.tag);
    };
    this.pageNotifications.set(n.tag, shown);
  }

  async cancel(tag: string): Promise<void> {
    this.pageNotifications.get(tag)?.close();
    this.pageNotifications.delete(tag);
    const reg = await WebLocalNotifications.registration();
    if (!reg) return;
    for (const n of await reg.getNotifications({ tag })) n.close();
  }

  async cancelAll(): Promise<void> {
    for (const n of this.pageNotifications.values()) n.close();
    this.pageNotifications.clear();
    const reg = await WebLocalNotifications.registration();
    if (!reg) return;
    for (const n of await reg.getNotifications()) n.close();
  }

  playAlertSound(): void {
    // The browser plays its own sound with the notification.
  }
}
