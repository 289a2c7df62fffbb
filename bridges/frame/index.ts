/**
 * The share frame page's bridge: it acts only in the frame page (a data URL), where it lays the drawing
 * canvas over the border, paints what the core sends and reports what it holds. The page itself gets no API.
 */
import { FRAME_CHANNELS, type FramePainted } from '../../main/shared/frame-channels';
import { isRecord } from '../../main/shared/value-rules';
import type { ShellPageTransport } from '../transport';
import { FramePainter } from './painter';

export function startFrame(
  transport: Pick<ShellPageTransport, 'on' | 'send'>,
  page: Window = window,
): FramePainter | null {
  if (page.location.protocol !== 'data:') return null;
  const painter = new FramePainter({
    document: page.document,
    window: page,
    now: () => page.performance.now(),
    report: (painted: FramePainted) => transport.send(FRAME_CHANNELS.painted, painted),
  });
  transport.on(FRAME_CHANNELS.drawings, (update) => {
    if (update === null) painter.receive(null);
    else if (isRecord(update)) painter.receive(update);
  });
  painter.start();
  return painter;
}
