// jsdom lacks the media queries and scrolling that the dialogs ask for.
window.matchMedia ??= ((query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} })) as never;
window.scrollTo = (() => {}) as never;
