import { extractMimeType, splitHeaderValues } from './mimetype';

test.each<[string, string[]]>([
  ['text/html', ['text/html']],
  ['text/html, application/pdf', ['text/html', 'application/pdf']],
  ['text/html;charset="a,b/c"', ['text/html;charset="a,b/c"']],
  ['a="x\\",y", b', ['a="x\\",y"', 'b']],
  ['a="unclosed, b', ['a="unclosed, b']],
  ['\t a ,b\t', ['a', 'b']],
  ['a,', ['a', '']],
  ['', ['']],
])('a combined header %j splits into %j', (header, values) => {
  expect(splitHeaderValues(header)).toEqual(values);
});

test.each<[string | null, string | null, string | undefined]>([
  ['text/html; charset=utf-8', 'text/html', 'utf-8'],
  ['application/pdf, text/html', 'text/html', undefined],
  ['text/html, application/pdf', 'application/pdf', undefined],
  ['text/html;charset="a,b/c"', 'text/html', 'a,b/c'],
  // A value that does not parse, or names anything at all, is passed over.
  ['text/html, bogus', 'text/html', undefined],
  ['application/pdf, */*', 'application/pdf', undefined],
  // The charset of an earlier value of the same type carries over to a later one that names none.
  ['text/html; charset=gbk, text/html', 'text/html', 'gbk'],
  ['text/html; charset=gbk, text/plain, text/html', 'text/html', undefined],
  ['bogus', null, undefined],
  ['', null, undefined],
  [null, null, undefined],
])('the media type of %j is %j, charset %j', (header, mimeType, charset) => {
  const extracted = extractMimeType(header);
  expect(extracted?.mimeType ?? null).toBe(mimeType);
  expect(extracted?.parameters.get('charset')).toBe(charset);
});
