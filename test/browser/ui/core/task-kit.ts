// What the user sees of the job cards, for the registry's and the background jobs' browser tests.
import type { Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any */
export interface Card {
  id: string;
  state: string | undefined;
  open: string;
  close: string;
  label: string;
  detail: string;
  body: boolean;
  /** The progress area: the package bars line by line, anything else as its text. */
  progress: string;
}

/** The cards on the page, in list order (cards fading out left aside). */
export function cards(w: { page: Page }): Promise<Card[]> {
  return w.page.evaluate(() => [...(globalThis as any).document.querySelectorAll('#backgroundJobs .task-card:not(.is-leaving)')].map((c: any) => ({
    id: c.dataset.taskId,
    state: ['running', 'success', 'notice', 'error'].find((s) => c.classList.contains(s)),
    open: c.querySelector('.task-open').textContent,
    close: c.querySelector('.task-close').textContent,
    label: c.querySelector('.task-close').getAttribute('aria-label'),
    detail: c.querySelector('.task-detail').textContent,
    body: !c.querySelector('.task-body').hidden,
    progress: ([...c.querySelectorAll('.task-progress .task-stage, .task-progress .task-eta')].map((e: any) => e.textContent).join(' ')
      || c.querySelector('.task-progress').textContent).replace(/\s+/g, ' ').trim(),
  })));
}
