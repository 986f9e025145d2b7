// The detail view's heavy half: the Markdown renderer and the code highlighter. Loaded on the first
// opening of the detail view, never on the start path.
import MarkdownIt from 'markdown-it';
import hljs from 'highlight.js/lib/common';
import go from 'highlight.js/lib/languages/go';

if (!hljs.getLanguage('go')) hljs.registerLanguage('go', go);

function colour(code: string, language: string): string {
  const known = language && hljs.getLanguage(language) ? language : '';
  return known ? hljs.highlight(code, { language: known }).value : hljs.highlightAuto(code).value;
}

// Raw markup in a message is escaped (html: false). Images are not fetched: a peer's text must not make
// the page load addresses of the peer's choosing; their syntax stays visible as text.
const markdown = new MarkdownIt({
  html: false,
  linkify: false,
  highlight: (code, language) => `<pre class="hljs"><code>${colour(code, language)}</code></pre>`,
});
markdown.disable('image');

const defaultLinkOpen =
  markdown.renderer.rules.link_open ??
  ((tokens, index, options, _env, self) => self.renderToken(tokens, index, options));
// A link opens in a window of its own, so that following it never leaves the chat.
markdown.renderer.rules.link_open = (tokens, index, options, env, self) => {
  tokens[index]!.attrSet('target', '_blank');
  tokens[index]!.attrSet('rel', 'noopener noreferrer');
  return defaultLinkOpen(tokens, index, options, env, self);
};

/** The highlighter's guess at the text's language, over every language it knows. */
export function detectLanguage(text: string): string | undefined {
  return hljs.highlightAuto(text).language;
}

/** Markup of the view's body: rendered Markdown with coloured code blocks, or the coloured plain text. */
export function renderBody(text: string, asMarkdown: boolean): string {
  return asMarkdown ? markdown.render(text) : hljs.highlightAuto(text).value;
}
