// When the message list keeps following new rows. The reader follows while
// they are at the newest end and stops by scrolling up. A scroll event is
// handled at the next frame and reads the layout of that moment, so the row
// that came after the list's own scroll to it can already stand below the
// view: a list that moved down, or not at all, keeps what it was doing.

/** Rows closer than this (px) to the newest end count as being at it. */
export const FOLLOW_DISTANCE = 48;

export interface ScrollReading {
  /** The scroller's top now and at the last scroll event. */
  readonly top: number;
  readonly lastTop: number;
  /** Pixels from the bottom of the view to the newest end. */
  readonly distance: number;
}

/** Whether the list follows new rows after this scroll event, given whether it did before. */
export function followsAfterScroll(was: boolean, s: ScrollReading): boolean {
  if (s.distance < FOLLOW_DISTANCE) return true;
  if (s.top < s.lastTop) return false;
  return was;
}

/** What `settleJump` needs of the screen. */
export interface JumpSteps {
  /** Scrolls the row into the middle (`first`: the tap's own jump). */
  jump(first: boolean): void;
  /** Whether the row is built now. */
  built(): boolean;
  /** False once the chat closed. */
  open(): boolean;
  /** Starts the row's flash. */
  flash(): void;
  nextFrame(step: () => void): void;
}

/** Frames the row must stay built after a jump before it is left alone. */
export const JUMP_STEADY_FRAMES = 10;
/** While the row has not come, the jump is made again every this many frames. */
export const JUMP_RETRY_FRAMES = 10;
/** Frames after which the row flashes even if it never came (and the jump is given up). */
export const JUMP_GIVE_UP_FRAMES = 60;

/**
 * Jumps to a row and flashes it once it is built. A row that came just
 * before the tap can carry the list back to the newest end a frame or two
 * after the jump (the list follows it once it is measured), so the jump is
 * made again when the row is lost soon after it came, or every
 * `JUMP_RETRY_FRAMES` frames while it has not come yet.
 */
export function settleJump(s: JumpSteps): void {
  s.jump(true);
  let frames = 0;
  let steady = 0;
  let flashed = false;
  const step = () => {
    if (!s.open()) return;
    frames++;
    if (s.built()) {
      if (!flashed) {
        flashed = true;
        s.flash();
      }
      if (++steady >= JUMP_STEADY_FRAMES) return;
    } else {
      if (frames >= JUMP_GIVE_UP_FRAMES) {
        if (!flashed) s.flash();
        return;
      }
      if (steady > 0 || frames % JUMP_RETRY_FRAMES === 0) s.jump(false);
      steady = 0;
    }
    s.nextFrame(step);
  };
  s.nextFrame(step);
}
