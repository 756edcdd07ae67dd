import { usePing } from '../../stores/ping';
import { Notice } from '../shell/Notices';

/** The reachability notice; the ping store removes it after its own time, a click at once. */
export function PingNotice() {
  const notice = usePing((s) => s.notice);
  const clearNotice = usePing((s) => s.clearNotice);
  if (!notice) return null;
  return <Notice text={notice.message} kind={notice.kind} raised onDismiss={clearNotice} />;
}
