/*
 * Exercises the two helpers that place a patch's Java lines: one on a patch held in a string, the
 * other on a small source tree written to a temporary folder and removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { addedJavaLines, javaSourceRoots } from './javaCheck';

describe('addedJavaLines', () => {
  it('numbers the added lines as they stand in the patched file, across hunks, for Java files only', () => {
    const patch = [
      'diff --git a/lib/A.java b/lib/A.java',
      '--- a/lib/A.java',
      '+++ b/lib/A.java',
      '@@ -10,3 +10,4 @@ class A {',
      '   int a;',
      '+  int b;',
      '   int c;',
      '-  int d;',
      '+  int e;',
      '@@ -40,2 +41,3 @@',
      '   int f;',
      '+  int g;',
      'diff --git a/lib/notes.md b/lib/notes.md',
      '--- a/lib/notes.md',
      '+++ b/lib/notes.md',
      '@@ -1 +1 @@',
      '+text',
    ].join('\n');
    // The first hunk starts at 10, so a is 10, b 11 and c 12; the removed d takes no number and e
    // gets 13. The second starts at 41, which puts g at 42.
    expect(addedJavaLines(patch)).toEqual(new Map([['lib/A.java', new Set([11, 13, 42])]]));
  });
});

describe('javaSourceRoots', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'java-roots-'));
    const write = (file: string, text: string) => {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    };
    write('src/main/java/io/example/A.java', 'package io.example;\nclass A {}\n');
    // A root inside another root's tree: cutting com/spec off the folder leaves the inner
    // gen/java, not src/extra/java.
    write('src/extra/java/io/example/gen/java/com/spec/S.java', 'package com.spec;\nclass S {}\n');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("finds each folder where a file's package path begins, nested ones included", () => {
    expect(javaSourceRoots(dir)).toEqual([
      path.join(dir, 'src/extra/java/io/example/gen/java'),
      path.join(dir, 'src/main/java'),
    ]);
  });
});
