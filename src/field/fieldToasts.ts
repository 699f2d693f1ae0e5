/*
 * Gives a page's toast operation the field app's Chinese titles, leaving style and display to the
 * operation it wraps.
 */
import { useMemo } from 'react';
import { usePageToasts, type PageState, type PageToasts } from '../framework/pageState';
import type { ToastStyle } from '../framework/toast';
import { FIELD_TEXTS } from './fieldTexts';

/** The page's toast operation with the field app's own titles. */
export function useFieldToasts(state: Pick<PageState, 'mounted'>): PageToasts {
  const toast = usePageToasts(state);
  // Keeps the same object while the page's toast is unchanged, so hooks that depend on it do not
  // run again.
  return useMemo(() => fieldToasts(toast), [toast]);
}

export function fieldToasts(toast: PageToasts): PageToasts {
  const titles = FIELD_TEXTS.toastTitles;
  const show = (style: ToastStyle, title: string, text: string) => toast.show(style, title, text);
  return {
    show,
    success: (text, title = titles.success) => show('success', title, text),
    // Shares the danger style with the next method; just the title differs.
    oops: (text) => show('danger', titles.oops, text),
    danger: (text) => show('danger', titles.error, text),
    info: (text) => show('info', titles.info, text),
  };
}
