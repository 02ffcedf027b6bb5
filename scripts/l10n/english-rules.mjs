// Rules English texts keep beyond valid ICU: no full-width punctuation (a Chinese comma left in a
// label), and a count that a noun follows takes its plural forms ("1 stroke", "2 strokes") rather
// than one fixed form or "(s)".
import { IntlMessageFormat } from 'intl-messageformat';

// ICU element types of the parser's AST.
const LITERAL = 0;
const ARGUMENT = 1;
const SELECT = 5;

const FULL_WIDTH = /[\u3000-\u303f\uff00-\uffef]/;
/** Units and verbs that may follow a bare count. */
const AFTER_A_COUNT = new Set(['s', 'ms', 'min', 'h', 'd', 'KB', 'MB', 'GB', 'px', 'is', 'was', 'has']);

function countedNouns(elements, numberArgs, found) {
  elements.forEach((el, i) => {
    if (el.type === ARGUMENT && numberArgs.has(el.value)) {
      const next = elements[i + 1];
      const word = next?.type === LITERAL ? /^\s+([A-Za-z]+(?:\(s\))?)/.exec(next.value)?.[1] : undefined;
      if (word !== undefined && !AFTER_A_COUNT.has(word) && (/s$|\(s\)$/.test(word) || word === 'people'))
        found.push(`{${el.value}} ${word}`);
    }
    if (el.type === SELECT)
      for (const option of Object.values(el.options)) countedNouns(option.value, numberArgs, found);
  });
  return found;
}

/** The faults of the English catalogue, one text each; `meta` names each key's arguments and types. */
export function englishFaults(en, meta) {
  const faults = [];
  for (const [key, message] of Object.entries(en)) {
    if (typeof message !== 'string') continue;
    if (FULL_WIDTH.test(message)) faults.push(`en/${key}: full-width punctuation in English`);
    if (/\(s\)/.test(message)) faults.push(`en/${key}: "(s)" stands in for a plural form`);
    const numberArgs = new Set((meta[key]?.args ?? []).filter((a) => a.type === 'number').map((a) => a.name));
    if (numberArgs.size === 0) continue;
    let ast;
    try {
      ast = new IntlMessageFormat(message, 'en').getAst();
    } catch {
      continue; // the ICU check reports it
    }
    for (const found of countedNouns(ast, numberArgs, []))
      faults.push(`en/${key}: "${found}" needs a plural ({…, plural, one {…} other {…}})`);
  }
  return faults;
}
