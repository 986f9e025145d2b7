// Whether a text reads as Markdown, so that its bubble offers the rendered detail view.

const MARKDOWN_RULES: RegExp[] = [
  /^#{1,6}\s/, // heading, start of the text only
  /^[*-]\s/, // bullet
  /^\d+\.\s/, // numbered item
  /[_*]{3}\S+[_*]{3}/, // strong emphasis
  /[_*]{2}\S+[_*]{2}/, // bold
  /_\S+_/, // emphasis
  /\*\S+\*/,
  /^```/m, // code fence on any line
  /!\[[^\]]*\]\(.*\)/, // image
  /\[[^\]]+\]\(.*\)/, // link
];

export function isMarkdown(text: string): boolean {
  return MARKDOWN_RULES.some((rule) => rule.test(text));
}
