// What the loading screen hands its update dialog, apart from the dialog's
// own code (which is fetched only when there is an update to offer).
import type { LoadingController, LoadingState } from './loading_controller';

/** The splash icon's blue, which the dialog's buttons and progress bar share. */
export const SPLASH_BLUE = '#0D47A1';

export interface UpdateDialogProps {
  readonly state: LoadingState;
  readonly controller: LoadingController;
}
