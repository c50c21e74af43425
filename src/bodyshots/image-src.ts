// The picture resolver: a directive for picture widgets (<img>, <ion-img>) given
// an `ImageG` value, with an optional thumbnail flag.
//
//   <script setup lang="ts">
//   import { useImageSrc } from '../bodyshots/image-src';
//   const vImageSrc = useImageSrc();
//   </script>
//   <img v-image-src="record.ImageG" alt="..." />              full picture
//   <img v-image-src.thumbnail="record.ImageG" alt="..." />    thumbnail (service pictures only)
//   <img v-image-src="{ id: record.ImageG, thumbnail: small }" />
//
// Each time the value changes and is not empty: an id containing "-" is a service picture, fetched with the
// patient's token (or taken from the patient's offline copy) and shown through an object address the widget
// holds until its value changes or it goes (no database access); any other id is read from the phone's
// picture table: its kept thumbnail, or the whole picture through an object address (its data URI where there
// is no picture worker). When the widget has loaded its source (or failed to), the loading overlay is hidden.
// A row that does not exist gives the internet-error popup (back home after its button); a database failure,
// or a service picture that cannot be had, shows nothing and hides the overlay.
// `resolveImageSrc` is the same lookup without a widget; a service picture's `release` lets its address go.
import type { Directive, DirectiveBinding } from 'vue';
import type { ImageId } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { useAppContext } from '../app/screen';
import { isServicePictureId } from './catalogue';

export type ImageSrcValue =
  ImageId | { id: ImageId | null | undefined; thumbnail?: boolean } | null | undefined;

export type ResolvedImage =
  | { ok: true; src: string; release?: () => void }
  | { ok: false; reason: 'missing' | 'unavailable' | 'failed' };

type ResolverContext = Pick<AppContext, 'servicePictures' | 'localImages' | 'loading' | 'popup'>;

export async function resolveImageSrc(
  ctx: Pick<AppContext, 'servicePictures' | 'localImages'>,
  id: ImageId,
  thumbnail = false,
): Promise<ResolvedImage> {
  if (isServicePictureId(id)) return ctx.servicePictures.show(id, thumbnail);
  // A screen opened straight from its address resolves before start-up has opened the database.
  if (!ctx.localImages.available()) await ctx.localImages.whenAvailable();
  const read = thumbnail
    ? await ctx.localImages.readThumbnail(id)
    : await ctx.localImages.readImageForDisplay(id);
  return read.ok ? { ok: true, src: read.dataUri } : read;
}

const isEmpty = (id: unknown): boolean => id === null || id === undefined || id === '';

function unpack(binding: DirectiveBinding<ImageSrcValue>): { id: ImageId | null; thumbnail: boolean } {
  const value = binding.value;
  if (value !== null && typeof value === 'object') {
    return {
      id: isEmpty(value.id) ? null : (value.id as ImageId),
      thumbnail: value.thumbnail ?? binding.modifiers.thumbnail === true,
    };
  }
  return { id: isEmpty(value) ? null : (value as ImageId), thumbnail: binding.modifiers.thumbnail === true };
}

const LOAD_EVENTS = ['load', 'error', 'ionImgDidLoad', 'ionError'];

interface Slot {
  key: string | null;
  /** Counts lookups, so an answer that arrives after a newer value is dropped. */
  turn: number;
  onLoaded: () => void;
  /** Lets the shown service picture's address go. */
  release?: () => void;
}

export function createImageSrc(ctx: ResolverContext): Directive<HTMLElement, ImageSrcValue> {
  const slots = new WeakMap<HTMLElement, Slot>();

  function apply(el: HTMLElement, binding: DirectiveBinding<ImageSrcValue>): void {
    const slot = slots.get(el);
    if (!slot) return;
    const { id, thumbnail } = unpack(binding);
    if (id === null) return;
    const key = `${thumbnail ? 't' : 'f'}:${String(id)}`;
    if (key === slot.key) return;
    slot.key = key;
    const turn = ++slot.turn;
    void resolveImageSrc(ctx, id, thumbnail).then((resolved) => {
      if (slots.get(el) !== slot || slot.turn !== turn) {
        if (resolved.ok) resolved.release?.();
        return;
      }
      const before = slot.release;
      slot.release = resolved.ok ? resolved.release : undefined;
      if (resolved.ok) {
        (el as HTMLImageElement).src = resolved.src;
        before?.();
        return;
      }
      before?.();
      el.removeAttribute('src');
      if (resolved.reason === 'missing') void ctx.popup.showInternetErrorPopup();
      else ctx.loading.hide();
    });
  }

  return {
    mounted(el, binding) {
      const slot: Slot = { key: null, turn: 0, onLoaded: () => ctx.loading.hide() };
      slots.set(el, slot);
      for (const name of LOAD_EVENTS) el.addEventListener(name, slot.onLoaded);
      apply(el, binding);
    },
    updated(el, binding) {
      apply(el, binding);
    },
    beforeUnmount(el) {
      const slot = slots.get(el);
      if (slot) for (const name of LOAD_EVENTS) el.removeEventListener(name, slot.onLoaded);
      slot?.release?.();
      slots.delete(el);
    },
  };
}

/** The directive for a template's `<script setup>`: `const vImageSrc = useImageSrc();` */
export function useImageSrc(): Directive<HTMLElement, ImageSrcValue> {
  return createImageSrc(useAppContext());
}
