// JSON text in the form WordPress's PHP writes it: "/" escaped as "\/" and
// every character beyond ASCII as a \uXXXX escape (lower-case hex, UTF-16 units).

export function wpJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u0080-\uffff/]/g, (c) =>
    c === '/' ? '\\/' : '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}
