// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import Swal from 'sweetalert2';
import './helpers/jsdom-gaps';
import { createSweetAlertDialogs } from '../src/shell/dialogs';
import { renderMarkup, zelvoraMessageText } from '../src/shell/markup';

/** The element tree as a compact text: tags by name, text in quotes. */
function shape(node: Node): string {
  return [...node.childNodes]
    .map((child) => (child.nodeType === child.TEXT_NODE ? JSON.stringify(child.textContent) : `<${child.nodeName.toLowerCase()}>${shape(child)}</>`))
    .join('');
}

describe('alert markup', () => {
  it.each([
    ['plain text', 'Banco conectado', '"Banco conectado"'],
    [
      'the start-up notice: bold, line break, small print',
      '<strong>Usuário inválido</strong><br><small>(Continuarei tentando a cada 60 segundos)</small>',
      '<strong>"Usuário inválido"</><br></><small>"(Continuarei tentando a cada 60 segundos)"</>',
    ],
    ['<b> and every form of <br>', '<b>A</b><br/>B<BR />C', '<strong>"A"</><br></>"B"<br></>"C"'],
    ['nesting', '<strong>x <small>y</small></strong>', '<strong>"x "<small>"y"</></>'],
    ['other tags stay as text', '<img src=x onerror=alert(1)><i>t</i>', '"<img src=x onerror=alert(1)><i>t</i>"'],
    ['a script tag stays as text', '<script>alert(1)</script>', '"<script>alert(1)</script>"'],
    ['a stray closing tag stays as text', 'a</strong>b', '"a</strong>b"'],
    ['an unclosed tag ends with the message', '<small>fim', '<small>"fim"</>'],
    ['entities are not decoded', 'a &lt;b&gt;', '"a &lt;b&gt;"'],
  ])('%s', (_case, message, expected) => {
    expect(shape(renderMarkup(message))).toBe(expected);
  });

  it('reads no attributes: a tag that carries any is text', () => {
    const holder = renderMarkup('<strong onclick="x()">a</strong><iframe></iframe>');
    expect(holder.querySelectorAll('*').length).toBe(0);
    expect(holder.textContent).toBe('<strong onclick="x()">a</strong><iframe></iframe>');
  });
});

describe('Zelvora failure messages', () => {
  afterEach(() => {
    Swal.close();
  });

  it('reads "&nbsp;" as a space and keeps anything else as text', () => {
    expect(zelvoraMessageText('Falha na impressão&nbsp;123.')).toBe('Falha na impressão 123.');
    expect(zelvoraMessageText('<b>x</b>&amp;')).toBe('<b>x</b>&amp;');
  });

  it('collects messages in one toast until it is closed, then starts afresh', async () => {
    const dialogs = createSweetAlertDialogs();
    const toastText = () => Swal.getHtmlContainer()?.textContent;
    const toastLines = () => [...(Swal.getHtmlContainer()?.querySelectorAll('br') ?? [])].length + 1;

    dialogs.zelvoraFailure('Erro ao imprimir&nbsp;12.');
    dialogs.zelvoraFailure('<i>Erro</i> fiscal&nbsp;13.');
    expect(Swal.getPopup()?.classList.contains('swal2-toast')).toBe(true);
    expect(toastText()).toContain('Erro ao imprimir 12.');
    expect(toastText()).toContain('<i>Erro</i> fiscal 13.');
    expect(toastLines()).toBe(2);
    expect(Swal.getHtmlContainer()?.querySelector('i')).toBeNull();
    expect(Swal.getConfirmButton()?.textContent).toBe('OK');

    Swal.getConfirmButton()?.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await Promise.resolve();
    dialogs.zelvoraFailure('Erro ao imprimir&nbsp;14.');
    expect(toastText()).toBe('Erro ao imprimir 14.');
  });
});
