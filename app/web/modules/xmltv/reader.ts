// A streaming XMLTV reader over text pieces: it keeps only the unread tail of the last piece and
// the element being read, never the document. Only the parts of the format the guide uses are
// read (channels and programmes with their direct children); everything else is skipped.

export interface XmltvText {
  lang: string;
  text: string;
}

export interface XmltvChannel {
  id: string;
  names: string[];
  icon: string;
}

export interface XmltvProgramme {
  channel: string;
  start: string;
  stop: string;
  titles: XmltvText[];
  subTitles: XmltvText[];
  descs: XmltvText[];
  categories: XmltvText[];
  /** The `onscreen` episode number when given, else `xmltv_ns` as "S1E5". */
  episode: string;
}

export interface XmltvHandlers {
  channel(channel: XmltvChannel): void;
  programme(programme: XmltvProgramme): void;
}

export interface XmltvReader {
  push(piece: string): void;
  /** Reads what is left; false when the document ended early (before its closing tag). */
  end(): boolean;
}

const ENTITY = /&(?:#[xX]([0-9a-fA-F]+)|#(\d+)|(amp|lt|gt|quot|apos));/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function fromCode(code: number): string {
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

/** Character and the five predefined entities; unknown ones stay as written. */
export function decodeEntities(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(ENTITY, (_m, hex: string | undefined, dec: string | undefined, name: string | undefined) =>
    hex ? fromCode(parseInt(hex, 16)) : dec ? fromCode(parseInt(dec, 10)) : NAMED[name as string]!,
  );
}

/** An attribute's value in a tag's text, entities decoded; empty when absent. */
export function attrOf(tag: string, name: string): string {
  let from = 0;
  for (;;) {
    const at = tag.indexOf(name, from);
    if (at < 0) return '';
    from = at + name.length;
    const before = tag.charCodeAt(at - 1);
    // A whole attribute name: white space before it, "=" after it (spaces allowed around).
    if (before !== 32 && before !== 9 && before !== 10 && before !== 13) continue;
    let i = from;
    while (tag.charCodeAt(i) === 32) i++;
    if (tag[i] !== '=') continue;
    i++;
    while (tag.charCodeAt(i) === 32) i++;
    const quote = tag[i];
    if (quote !== '"' && quote !== "'") continue;
    const close = tag.indexOf(quote, i + 1);
    if (close < 0) return '';
    return decodeEntities(tag.slice(i + 1, close));
  }
}

/** The end of the tag opened at `lt`: the first ">" outside quotes, or -1 when not read yet. */
function tagEnd(buf: string, lt: number): number {
  let quote = 0;
  for (let i = lt + 1, n = buf.length; i < n; i++) {
    const c = buf.charCodeAt(i);
    if (quote) {
      if (c === quote) quote = 0;
    } else if (c === 62) return i;
    else if (c === 34 || c === 39) quote = c;
  }
  return -1;
}

function nameEnd(buf: string, from: number, to: number): number {
  for (let i = from; i < to; i++) {
    const c = buf.charCodeAt(i);
    if (c === 32 || c === 9 || c === 10 || c === 13 || c === 47) return i;
  }
  return to;
}

/** XMLTV's episode numbering counts from zero: "1.4." is season 2, episode 5. */
export function episodeFromNs(ns: string): string {
  const dot = ns.indexOf('.');
  const season = parseInt(dot < 0 ? ns : ns.slice(0, dot), 10);
  const episode = dot < 0 ? NaN : parseInt(ns.slice(dot + 1), 10);
  return (season >= 0 ? 'S' + (season + 1) : '') + (episode >= 0 ? 'E' + (episode + 1) : '');
}

const enum Mode {
  None,
  Channel,
  Programme,
}

const PROGRAMME_FIELDS = new Set(['title', 'sub-title', 'desc', 'category', 'episode-num']);

export function createXmltvReader(handlers: XmltvHandlers): XmltvReader {
  let buf = '';
  let started = false;
  let mode = Mode.None;
  let depth = 0;
  let channel: XmltvChannel | null = null;
  let programme: XmltvProgramme | null = null;
  let onscreen = '';
  let ns = '';
  // The direct child being read and its text so far.
  let field = '';
  let fieldLang = '';
  let fieldSystem = '';
  let text = '';
  let ended = false;

  function open(name: string, tag: string, selfClosing: boolean): void {
    if (mode === Mode.None) {
      if (name === 'programme') {
        programme = { channel: attrOf(tag, 'channel'), start: attrOf(tag, 'start'), stop: attrOf(tag, 'stop'), titles: [], subTitles: [], descs: [], categories: [], episode: '' };
        onscreen = ns = '';
        mode = Mode.Programme;
      } else if (name === 'channel') {
        channel = { id: attrOf(tag, 'id'), names: [], icon: '' };
        mode = Mode.Channel;
      } else return;
      depth = 0;
      if (selfClosing) close(name);
      return;
    }
    depth++;
    if (depth === 1) {
      if (mode === Mode.Channel && name === 'icon' && channel && !channel.icon) channel.icon = attrOf(tag, 'src');
      if ((mode === Mode.Channel && name === 'display-name') || (mode === Mode.Programme && PROGRAMME_FIELDS.has(name))) {
        field = name;
        fieldLang = attrOf(tag, 'lang');
        fieldSystem = name === 'episode-num' ? attrOf(tag, 'system') : '';
        text = '';
      }
    }
    if (selfClosing) close(name);
  }

  function finishField(): void {
    const value = text.trim();
    if (channel && mode === Mode.Channel) {
      if (value) channel.names.push(value);
    } else if (programme) {
      const entry = { lang: fieldLang, text: value };
      if (field === 'title') programme.titles.push(entry);
      else if (field === 'sub-title') programme.subTitles.push(entry);
      else if (field === 'desc') programme.descs.push(entry);
      else if (field === 'category') programme.categories.push(entry);
      else if (fieldSystem === 'onscreen') onscreen = onscreen || value;
      else if (fieldSystem === 'xmltv_ns') ns = ns || value;
    }
    field = '';
    text = '';
  }

  function close(name: string): void {
    if (mode === Mode.None) {
      if (name === 'tv') ended = true;
      return;
    }
    if (depth === 0) {
      if (mode === Mode.Channel && name === 'channel' && channel) handlers.channel(channel);
      else if (mode === Mode.Programme && name === 'programme' && programme) {
        programme.episode = onscreen || (ns ? episodeFromNs(ns) : '');
        handlers.programme(programme);
      } else return;
      mode = Mode.None;
      channel = null;
      programme = null;
      return;
    }
    if (depth === 1 && field && name === field) finishField();
    depth--;
  }

  /** Reads every complete construct of the buffer and keeps the unread tail. */
  function drain(): void {
    const len = buf.length;
    let pos = 0;
    for (;;) {
      const lt = buf.indexOf('<', pos);
      // Text is taken only up to a "<", so an entity is never cut between two pieces.
      if (lt < 0) break;
      if (field && lt > pos) text += decodeEntities(buf.slice(pos, lt));
      pos = lt;
      if (lt + 1 >= len) break;
      const c = buf.charCodeAt(lt + 1);
      if (c === 33 /* ! */) {
        if (buf.startsWith('<!--', lt)) {
          const end = buf.indexOf('-->', lt + 4);
          if (end < 0) break;
          pos = end + 3;
        } else if (buf.startsWith('<![CDATA[', lt)) {
          const end = buf.indexOf(']]>', lt + 9);
          if (end < 0) break;
          if (field) text += buf.slice(lt + 9, end);
          pos = end + 3;
        } else {
          if (len - lt < 9) break;
          // A declaration; a document type may carry an internal subset in brackets.
          const gt = buf.indexOf('>', lt);
          const bracket = buf.indexOf('[', lt);
          const end = bracket >= 0 && (gt < 0 || bracket < gt) ? buf.indexOf(']>', bracket) : gt;
          if (end < 0) break;
          pos = end + (end === gt ? 1 : 2);
        }
        continue;
      }
      if (c === 63 /* ? */) {
        const end = buf.indexOf('?>', lt + 2);
        if (end < 0) break;
        pos = end + 2;
        continue;
      }
      const gt = tagEnd(buf, lt);
      if (gt < 0) break;
      if (c === 47 /* / */) {
        close(buf.slice(lt + 2, nameEnd(buf, lt + 2, gt)));
      } else {
        const selfClosing = buf.charCodeAt(gt - 1) === 47;
        const ne = nameEnd(buf, lt + 1, gt);
        const name = buf.slice(lt + 1, ne);
        // Tags without attributes (most children) need no text of their own.
        open(name, ne === gt || ne === gt - 1 ? '' : buf.slice(lt, gt), selfClosing);
      }
      pos = gt + 1;
    }
    buf = pos >= len ? '' : buf.slice(pos);
  }

  return {
    push(piece) {
      if (!piece) return;
      if (!started) {
        started = true;
        if (piece.charCodeAt(0) === 0xfeff) piece = piece.slice(1);
      }
      buf = buf ? buf + piece : piece;
      drain();
    },
    end() {
      drain();
      const complete = ended && mode === Mode.None;
      buf = '';
      mode = Mode.None;
      channel = null;
      programme = null;
      return complete;
    },
  };
}
