// Keeps several pan/zoom views in step: a change in one is applied to the others without echoing back.
import type { PanzoomObject } from '@panzoom/panzoom';

export class ZoomLink {
  private readonly members = new Set<PanzoomObject>();

  join(member: PanzoomObject): () => void {
    this.members.add(member);
    return () => this.members.delete(member);
  }

  /**
   * Called from the changed view's `panzoomchange`, in the animation frame that draws it. Panzoom draws its
   * own changes one frame later, so the others' transform (and transition, to move alike) is written here too:
   * otherwise they show a frame behind, longer on a loaded machine.
   */
  changed(from: PanzoomObject, view: { x: number; y: number; scale: number }, transition = ''): void {
    const animate = transition !== '' && transition !== 'none';
    for (const member of this.members) {
      if (member === from) continue;
      member.zoom(view.scale, { animate, silent: true });
      member.pan(view.x, view.y, { animate, silent: true, force: true });
      member.setStyle('transition', transition || 'none');
      member.setStyle('transform', `scale(${view.scale}) translate(${view.x}px, ${view.y}px)`);
    }
  }
}
