import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { sha256Text } from './sha256.ts';
import { canonicalJson } from './canonical-json.ts';

const nodeSha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

test('sha256Text agrees with the platform digest on awkward texts', () => {
  const texts: Array<[string, string]> = [
    ['empty', ''],
    ['ascii', 'abc'],
    ['korean', '감독 정책 버전'],
    ['emoji (surrogate pair)', '📱 phone 🙂'],
    ['lone high surrogate', 'a\ud83d b'],
    ['lone low surrogate at the end', 'x\ude00'],
    ['55 bytes (one block with its length)', 'a'.repeat(55)],
    ['56 bytes (length spills into a second block)', 'a'.repeat(56)],
    ['64 bytes', 'b'.repeat(64)],
    ['several blocks of mixed text', '<detectionPolicy schemaVersion="1">한글\n'.repeat(40)],
  ];
  for (const [name, text] of texts) {
    assert.equal(sha256Text(text), nodeSha256(text), name);
  }
});

test('sha256Text gives the published digest of "abc"', () => {
  assert.equal(sha256Text('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});

test('canonical JSON sorts keys at every level by code units and keeps lists in order', () => {
  assert.equal(
    canonicalJson({ type: 'site', baseUrl: 'https://a.example' }),
    '{"baseUrl":"https://a.example","type":"site"}',
  );
  assert.equal(
    canonicalJson({ b: [3, { z: 1, a: 2 }, 'x'], a: { d: true, c: null }, B: 1, é: 0, Z: 2 }),
    '{"B":1,"Z":2,"a":{"c":null,"d":true},"b":[3,{"a":2,"z":1},"x"],"é":0}',
  );
});

test('canonical JSON writes numbers in their shortest round-trip form and drops undefined fields', () => {
  assert.equal(canonicalJson([1, 1.0, 0.1, 60000, 1e21, 0.15, -0]), '[1,1,0.1,60000,1e+21,0.15,0]');
  assert.equal(canonicalJson({ a: undefined, b: 1 }), '{"b":1}');
  assert.equal(canonicalJson('say "hi"\n'), '"say \\"hi\\"\\n"');
});
