// How large each body part is, for the comparison's millimetres: a picture framed as the app asks shows the
// part across its longer side, so that side spans about the part's size. Typical adult sizes, by body-part id
// (`ImageBodyPart`, 0 to 27); a person's own differ by 15-20% either way, which the measured scale (the part's
// extent in the picture, tied by the pair's transform) does not take out: it is measured against these.
/** Typical size (mm) of each body part along the picture's longer side, by body-part id. */
export const PART_MM: readonly number[] = Object.freeze([
  230, // 0 face, front: hairline to chin and a margin
  230, // 1 face, left side
  230, // 2 head, back
  230, // 3 face, right side
  520, // 4 torso, front: shoulders to waist
  520, // 5 torso, left side
  520, // 6 torso, back
  520, // 7 torso, right side
  380, // 8 abdomen, front
  380, // 9 abdomen, left side
  380, // 10 lower back
  380, // 11 abdomen, right side
  430, // 12 thighs, front: groin to knee
  430, // 13 left thigh, outer side
  430, // 14 thighs, back
  430, // 15 right thigh, outer side
  420, // 16 lower legs, front: knee to ankle
  420, // 17 lower legs, left side
  420, // 18 lower legs, back
  420, // 19 lower legs, right side
  200, // 20 top of the head
  200, // 21 head, from below
  430, // 22 left thigh, inner side
  430, // 23 right thigh, inner side
  270, // 24 feet: heel to toes
  220, // 25 hands: wrist to fingertips, both side by side
  620, // 26 left arm: shoulder to wrist
  620, // 27 right arm
]);

/** The typical size of a body part (mm); undefined for an id outside the table (the comparison's default then). */
export function partSizeMm(bodyPart: number): number | undefined {
  return Number.isInteger(bodyPart) ? PART_MM[bodyPart] : undefined;
}
