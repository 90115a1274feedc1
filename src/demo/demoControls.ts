// The demo's buttons and keys, bound once at start-up in every mode (the
// login cover's entry button is there in every mode).
import { route } from '../workspace/startup/route.ts';
import { safely } from '../workspace/core/guard.ts';
import { camera } from '../workspace/map/cameraState.ts';
import { demoNavigate } from './demoNavigate.ts';
import { closeDemoShare, copyDemoLink, demoShareOpen, enterDemoPreview, returnDemoBroker } from './demoShare.ts';
import { demoMode } from './demoState.ts';
import { DEMO_TOUR_STEPS } from './demoTexts.ts';
import { closeDemoTour, demoPositionTour, showDemoStep } from './demoTour.ts';

/**
 * Order matters here: onKey takes the first and last ids as the ends of the focus loop, so the
 * list has to follow the dialog's tab order.
 */
const DIALOG_BUTTONS = ['demoPreview', 'demoCopy', 'demoShareClose'];

/**
 * An id with no element on the page is passed over, so one absent button does not stop the ones
 * bound after it.
 */
function on(id: string, run: () => unknown): void {
  document.getElementById(id)?.addEventListener('click', () => safely(run));
}

function onKey(event: KeyboardEvent): void {
  if (!route.IS_DEMO) return;
  if (event.key === 'Escape') {
    // The share dialog goes first: with both open, one Escape closes the dialog and a second one
    // closes the tour.
    if (demoShareOpen()) closeDemoShare();
    else if (demoMode.DEMO_TOUR_STEP >= 0) closeDemoTour();
    return;
  }
  if (event.key !== 'Tab' || !demoShareOpen()) return;
  const first = document.getElementById(DIALOG_BUTTONS[0]!);
  const last = document.getElementById(DIALOG_BUTTONS[DIALOG_BUTTONS.length - 1]!);
  const active = document.activeElement;
  // Focus outside the three buttons counts as leaving the dialog, so Tab brings it to the first
  // and Shift+Tab to the last. On the middle button neither branch runs and the browser moves
  // focus itself.
  const inside = DIALOG_BUTTONS.some((id) => document.getElementById(id) === active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last?.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first?.focus();
  }
}

export function setupDemoControls(): void {
  on('enterDemo', () => demoNavigate(true));
  on('demoExit', () => demoNavigate(false));
  on('demoReplay', () => showDemoStep(0));
  on('demoSkip', closeDemoTour);
  on('demoPrevious', () => showDemoStep(demoMode.DEMO_TOUR_STEP - 1));
  on('demoNext', () => {
    if (demoMode.DEMO_TOUR_STEP >= DEMO_TOUR_STEPS.length - 1) closeDemoTour();
    else showDemoStep(demoMode.DEMO_TOUR_STEP + 1);
  });
  on('demoPreview', enterDemoPreview);
  on('demoReturn', returnDemoBroker);
  on('demoCopy', copyDemoLink);
  on('demoShareClose', closeDemoShare);
  document.getElementById('demoShareDialog')?.addEventListener('click', (event) => {
    // The two are equal when the click lands on the dialog element itself; clicks on its content
    // bubble up with another target and leave it open.
    if (event.target === event.currentTarget) closeDemoShare();
  });
  document.addEventListener('keydown', onKey);
  // While the watch step is shown, a popup opening moves the card again.
  camera.map?.on('popupopen', () => {
    if (route.IS_DEMO && demoMode.DEMO_TOUR_STEP === 2) requestAnimationFrame(demoPositionTour);
  });
}
