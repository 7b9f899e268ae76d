import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rotationMatrixFromAngles } from './rotation-matrix.ts';
import { humanFaceLandmarks } from './human-adapter.ts';
import { extractHeadPoseAnglesFromMatrix } from '../../shared/detection/head-pose.ts';

const rad = (deg: number) => (deg * Math.PI) / 180;

describe('head rotation as a transformation matrix', () => {
  it('reads back as the angles it was built from, signs and order kept', () => {
    const cases: [number, number, number][] = [
      [0, 0, 0],
      [6.8, 1.4, 2.5],
      [-20, 35, -10],
      [45, -60, 30],
      [80, 5, -5],
    ];
    for (const [pitch, yaw, roll] of cases) {
      const angles = extractHeadPoseAnglesFromMatrix(rotationMatrixFromAngles(rad(pitch), rad(yaw), rad(roll)));
      assert.ok(angles, `${pitch} ${yaw} ${roll}`);
      for (const [read, given] of [[angles.pitchDeg, pitch], [angles.yawDeg, yaw], [angles.rollDeg, roll]]) {
        assert.ok(Math.abs(read - given) < 1e-9, `${JSON.stringify(angles)} for ${pitch} ${yaw} ${roll}`);
      }
    }
  });

  it('is a rotation: 4 by 4, orthonormal, with a unit last row and column', () => {
    const { rows, columns, data } = rotationMatrixFromAngles(rad(12), rad(-30), rad(7));
    assert.deepEqual([rows, columns, data.length], [4, 4, 16]);
    const at = (row: number, column: number) => data[column * 4 + row];
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) {
        const dot = [0, 1, 2].reduce((sum, k) => sum + at(k, i) * at(k, j), 0);
        assert.ok(Math.abs(dot - (i === j ? 1 : 0)) < 1e-12);
      }
    }
    assert.deepEqual([at(3, 0), at(3, 1), at(3, 2), at(3, 3), at(0, 3), at(1, 3), at(2, 3)], [0, 0, 0, 1, 0, 0, 0]);
  });
});

describe('the stand-in landmarker result', () => {
  const mesh = Array.from({ length: 468 }, (_, i) => [i / 468, 0.5, 0] as [number, number, number]);
  const face = (rotation: unknown) => ({ score: 0.9, meshRaw: mesh, rotation }) as never;

  it('carries the library\'s head rotation as the matrix, or no matrix without one', () => {
    const rotated = humanFaceLandmarks({ face: [face({ angle: { pitch: rad(6.8), yaw: rad(1.4), roll: rad(2.5) } })] } as never);
    assert.equal(rotated.faceLandmarks?.[0].length, 468);
    const angles = extractHeadPoseAnglesFromMatrix(rotated.facialTransformationMatrixes?.[0]);
    assert.ok(angles);
    assert.deepEqual([angles.pitchDeg, angles.yawDeg, angles.rollDeg].map((a) => Math.round(a * 10) / 10), [6.8, 1.4, 2.5]);
    for (const rotation of [null, undefined, { angle: { pitch: Number.NaN, yaw: 0, roll: 0 } }]) {
      assert.deepEqual(humanFaceLandmarks({ face: [face(rotation)] } as never).facialTransformationMatrixes, [], JSON.stringify(rotation));
    }
  });
});
