// Keeps several pan/zoom views in step: a change in one is applied to the others without echoing back.
import type { PanzoomObject } from '@panzoom/panzoom';

export class ZoomLink {
  private readonly members = new Set<PanzoomObject>();

  join(member: PanzoomObject): () => void {
    this.members.add(member);
    return () => this.members.delete(member);
  }

  changed(from: PanzoomObject, view: { x: number; y: number; scale: number }): void {
    for (const member of this.members) {
      if (member === from) continue;
      member.zoom(view.scale, { animate: false, silent: true });
      member.pan(view.x, view.y, { animate: false, silent: true, force: true });
    }
  }
}
