// The stand-in vision library measures a face's head rotation as three
// angles; the product's landmarker hands over a transformation matrix, from
// which the head pose is read. This builds that matrix from the angles.
import type { TransformationMatrix } from '../../shared/detection/head-pose.ts';

/**
 * A 4 by 4 transformation matrix (column-major, as the product's landmarker
 * gives it) that turns the head by the given angles: yaw about the vertical
 * axis, then pitch, then roll, so that the head-pose reading of the matrix
 * gives back the same three angles.
 */
export function rotationMatrixFromAngles(pitchRad: number, yawRad: number, rollRad: number): TransformationMatrix {
  const [sp, cp] = [Math.sin(pitchRad), Math.cos(pitchRad)];
  const [sy, cy] = [Math.sin(yawRad), Math.cos(yawRad)];
  const [sr, cr] = [Math.sin(rollRad), Math.cos(rollRad)];
  const r = [
    [cy * cr + sy * sp * sr, -cy * sr + sy * sp * cr, sy * cp],
    [cp * sr, cp * cr, -sp],
    [-sy * cr + cy * sp * sr, sy * sr + cy * sp * cr, cy * cp],
  ];
  const data: number[] = [];
  for (let column = 0; column < 4; column++) {
    for (let row = 0; row < 4; row++) data.push(row < 3 && column < 3 ? r[row][column] : row === column ? 1 : 0);
  }
  return { rows: 4, columns: 4, data };
}
