// No page turns text into markup: across every page's sources (and the
// exam-site bridge), `innerHTML`, `outerHTML`, `insertAdjacentHTML` and
// `document.write` take nothing but a constant text, so no text from a server,
// the site list, a policy or an address can ever become an element or a script.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';

const RENDERER_DIR = new URL('./', import.meta.url).pathname;

/** A whole string literal with no interpolation, and nothing else. */
const CONSTANT = /^\s*(?:'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\$]|\\.|\$(?!\{))*`)\s*$/;

/** What each use of a markup sink is given, as written. */
export function markupSinkArguments(source: string): Array<{ sink: string; given: string; line: number }> {
  const found: Array<{ sink: string; given: string; line: number }> = [];
  const sinks = /\.\s*(innerHTML|outerHTML)\s*(\+?=)(?!=)|\.\s*(insertAdjacentHTML)\s*\(|\bdocument\s*\.\s*(write|writeln)\s*\(|\[\s*['"`](innerHTML|outerHTML|insertAdjacentHTML)['"`]\s*\]/g;
  for (let match = sinks.exec(source); match !== null; match = sinks.exec(source)) {
    const line = source.slice(0, match.index).split('\n').length;
    const after = source.slice(match.index + match[0].length);
    if (match[1]) {
      // An assignment: up to the end of the statement. "+=" joins markup to what is there: never a constant.
      const given = after.split(/;|\n\s*\n/)[0]!;
      found.push({ sink: match[1], given: match[2] === '+=' ? `+= ${given}` : given, line });
    } else if (match[3]) {
      // insertAdjacentHTML(position, markup): the second argument.
      found.push({ sink: match[3], given: callArguments(after).slice(1).join(',') , line });
    } else if (match[4]) {
      found.push({ sink: `document.${match[4]}`, given: callArguments(after).join(','), line });
    } else {
      // Reached by a computed name: what it is given cannot be read here.
      found.push({ sink: match[5]!, given: '[computed]', line });
    }
  }
  return found;
}

/** The top-level arguments of a call whose opening parenthesis has just been read. */
function callArguments(text: string): string[] {
  const args: string[] = [];
  let depth = 0;
  let current = '';
  let quote: string | null = null;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (quote) {
      current += c;
      if (c === '\\') current += text[++i] ?? '';
      else if (c === quote) quote = null;
      continue;
    }
    if (c === "'" || c === '"' || c === '`') quote = c;
    else if (c === '(' || c === '[' || c === '{') depth += 1;
    else if (c === ')' || c === ']' || c === '}') {
      if (depth === 0) {
        args.push(current);
        return args;
      }
      depth -= 1;
    } else if (c === ',' && depth === 0) {
      args.push(current);
      current = '';
      continue;
    }
    current += c;
  }
  args.push(current);
  return args;
}

export function isConstantText(given: string): boolean {
  return CONSTANT.test(given);
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'fixtures') files.push(...sourceFiles(path));
    } else if ((name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.bench.ts')) || name.endsWith('.html') || name.endsWith('.js')) {
      files.push(path);
    }
  }
  return files;
}

describe('markup sinks in the pages', () => {
  test('the check tells constant markup from markup made of anything else', () => {
    const cases: Array<[string, boolean]> = [
      ["list.innerHTML = '';", true],
      ['list.innerHTML = "<li>—</li>";', true],
      ['list.innerHTML = `<li>none</li>`;', true],
      ['title.innerHTML = name;', false],
      ['title.innerHTML = `<b>${name}</b>`;', false],
      ["title.innerHTML = '<b>' + name + '</b>';", false],
      ["title.innerHTML += '<br>';", false],
      ['card.outerHTML = server.markup;', false],
      ["card.insertAdjacentHTML('beforeend', '<hr>');", true],
      ["card.insertAdjacentHTML('beforeend', label);", false],
      ['document.write(text);', false],
      ["document.writeln('<p>x</p>');", true],
      ["node['innerHTML'] = text;", false],
    ];
    for (const [source, constant] of cases) {
      const uses = markupSinkArguments(source);
      assert.equal(uses.length, 1, source);
      assert.equal(isConstantText(uses[0]!.given), constant, source);
    }
    // Reading markup, or a text sink, is no use of a markup sink.
    assert.deepEqual(markupSinkArguments('const a = el.innerHTML === ""; el.textContent = name;'), []);
  });

  test('every page gives its markup sinks constant text only', () => {
    const files = sourceFiles(RENDERER_DIR);
    assert.ok(files.some((file) => file.includes('web_preload')), 'the bridge is among the sources');
    const offenders = files.flatMap((file) =>
      markupSinkArguments(readFileSync(file, 'utf8'))
        .filter((use) => !isConstantText(use.given))
        .map((use) => `${relative(RENDERER_DIR, file)}:${use.line} ${use.sink} given ${use.given.trim()}`),
    );
    assert.deepEqual(offenders, []);
  });
});
