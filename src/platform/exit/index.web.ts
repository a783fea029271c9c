import type { CanExit, ExitApp } from './types';

// A web page cannot close itself unless a script opened it: leave a blank page instead.
export const exitApp: ExitApp = () => {
  if (typeof document === 'undefined') return;
  document.title = 'Mirento';
  document.body.innerHTML = '';
  document.body.style.background = '#fff';
  try {
    window.close();
  } catch {
    // a tab the user opened stays open
  }
};

export const canExit: CanExit = true;
