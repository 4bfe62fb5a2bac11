// The lazily loaded part of the ad blocker: the ad-block screen in its frame.
import { AdBlockFrame } from './adblock_frame';
import { AdBlockScreen } from './adblock_screen';

export default function AdBlockPages() {
  return (
    <AdBlockFrame>
      <AdBlockScreen />
    </AdBlockFrame>
  );
}
