// A streaming XMLTV reader over text pieces: it keeps only the unread tail of the last piece and
// the element being read, never the document. Only the parts of the format the guide uses are
// read (channels and programmes with their direct children); everything else is skipped, and so
// is every programme the caller says it does not want, without reading its children.
// Programmes of the usual shape in UTF-8 seldom come here: the byte lane (lane.ts) reads them.
//
// Texts are handed over as runs of a text, the form the index also looks texts up in.

/** `src.slice(from, to)`, not cut out. Valid only during the call it is passed to. */
export interface Span {
  src: string;
  from: number;
  to: number;
}

export interface XmltvText extends Span {
  /** The element's start tag is `tagSrc.slice(tagFrom, tagTo)` (empty without attributes): its `lang` is read only when a choice between languages is needed. */
  tagSrc: string;
  tagFrom: number;
  tagTo: number;
  /** The text still holds its entities: each is decoded once, by the caller. */
  encoded: boolean;
}

export const spanText = (s: Span): string => s.src.slice(s.from, s.to);

/** The text of a field, its entities decoded. */
export const plainText = (t: XmltvText): string => (t.encoded ? decodeEntities(spanText(t)) : spanText(t));

/** The start tag of a field, for its attributes. */
export const tagText = (t: XmltvText): string => t.tagSrc.slice(t.tagFrom, t.tagTo);

export interface XmltvChannel {
  id: string;
  names: string[];
  icon: string;
}

/** Reused from one programme to the next: read it in the handlers, keep nothing of it but copies. */
export interface XmltvProgramme {
  /** The attributes, entities decoded; empty when absent. */
  channel: Span;
  start: Span;
  stop: Span;
  titles: XmltvText[];
  subTitles: XmltvText[];
  descs: XmltvText[];
  categories: XmltvText[];
  /** The `onscreen` episode number when given, else the `xmltv_ns` one (see `episodeNs`); null without either. */
  episode: XmltvText | null;
  /** The episode is `xmltv_ns`, still to be written as "S1E5" (`episodeFromNs`). */
  episodeNs: boolean;
}

export interface XmltvHandlers {
  channel(channel: XmltvChannel): void;
  /** Whether a programme's children are worth reading, from its channel and times alone. */
  wants(programme: XmltvProgramme): boolean;
  /** A programme `wants` accepted just before, with its children. */
  programme(programme: XmltvProgramme): void;
}

export interface XmltvReader {
  push(piece: string): void;
  /** Reads what is left; false when the document ended early (before its closing tag). */
  end(): boolean;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function fromCode(code: number): string {
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

/** Character and the five predefined entities; unknown ones stay as written. */
export function decodeEntities(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    const semi = text.indexOf(';', amp + 1);
    if (semi < 0 || semi - amp > 10) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    const name = text.slice(amp + 1, semi);
    let value: string | undefined;
    if (name.charCodeAt(0) === 35 /* # */) {
      const hex = name.charCodeAt(1) === 120 || name.charCodeAt(1) === 88;
      const digits = name.slice(hex ? 2 : 1);
      if (digits && (hex ? /^[0-9a-fA-F]+$/ : /^\d+$/).test(digits)) value = fromCode(parseInt(digits, hex ? 16 : 10));
    } else value = NAMED[name];
    if (value !== undefined) {
      out += text.slice(from, amp) + value;
      from = semi + 1;
    }
    amp = text.indexOf('&', semi + 1);
  }
  return out + text.slice(from);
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
    if (tag.charCodeAt(i) !== 61 /* = */) continue;
    i++;
    while (tag.charCodeAt(i) === 32) i++;
    const quote = tag[i];
    if (quote !== '"' && quote !== "'") continue;
    const close = tag.indexOf(quote, i + 1);
    if (close < 0) return '';
    return decodeEntities(tag.slice(i + 1, close));
  }
}

function nameEnd(buf: string, from: number, to: number): number {
  for (let i = from; i < to; i++) {
    const c = buf.charCodeAt(i);
    if (c === 32 || c === 9 || c === 10 || c === 13 || c === 47) return i;
  }
  return to;
}

const programmeAttrs = ['', '', ''];

/** The programme's three attributes in one walk over its tag: start, stop, channel (first non-empty of each). */
function readAttrs(tag: string, out: string[]): void {
  out[0] = out[1] = out[2] = '';
  let eq = tag.indexOf('=');
  while (eq > 0) {
    let end = eq;
    while (tag.charCodeAt(end - 1) === 32) end--;
    let begin = end;
    for (let c = tag.charCodeAt(begin - 1); begin > 0 && c !== 32 && c !== 9 && c !== 10 && c !== 13; c = tag.charCodeAt(--begin - 1));
    let i = eq + 1;
    while (tag.charCodeAt(i) === 32) i++;
    const quote = tag[i];
    if (quote !== '"' && quote !== "'") return;
    const close = tag.indexOf(quote, i + 1);
    if (close < 0) return;
    const len = end - begin;
    const k = len === 5 && tag.startsWith('start', begin) ? 0 : len === 4 && tag.startsWith('stop', begin) ? 1 : len === 7 && tag.startsWith('channel', begin) ? 2 : -1;
    if (k >= 0 && !out[k]) out[k] = decodeEntities(tag.slice(i + 1, close));
    eq = tag.indexOf('=', close + 1);
  }
}

/** XMLTV's episode numbering counts from zero: "1.4." is season 2, episode 5. */
export function episodeFromNs(ns: string): string {
  const dot = ns.indexOf('.');
  const season = parseInt(dot < 0 ? ns : ns.slice(0, dot), 10);
  const episode = dot < 0 ? NaN : parseInt(ns.slice(dot + 1), 10);
  return (season >= 0 ? 'S' + (season + 1) : '') + (episode >= 0 ? 'E' + (episode + 1) : '');
}

// Element names as numbers, found without cutting the name out of the text.
const enum Tag {
  Other,
  Tv,
  Channel,
  Programme,
  DisplayName,
  Icon,
  Title,
  SubTitle,
  Desc,
  Category,
  EpisodeNum,
}

/** Element names the guide reads; every other name is `Other`. */
const TAGS: Record<string, Tag> = {
  tv: Tag.Tv,
  channel: Tag.Channel,
  programme: Tag.Programme,
  'display-name': Tag.DisplayName,
  icon: Tag.Icon,
  title: Tag.Title,
  'sub-title': Tag.SubTitle,
  desc: Tag.Desc,
  category: Tag.Category,
  'episode-num': Tag.EpisodeNum,
};

/** The element at `from`..`to`: names longer than any known one are not cut out. */
function tagOf(buf: string, from: number, to: number): Tag {
  if (to - from > 12 || to - from < 2) return Tag.Other;
  const name = buf.substring(from, to);
  return Object.prototype.hasOwnProperty.call(TAGS, name) ? TAGS[name]! : Tag.Other;
}

/** End tags of the fields, as they are searched for (the ">" is checked after them). */
const CLOSE: Partial<Record<Tag, string>> = {
  [Tag.DisplayName]: '</display-name',
  [Tag.Title]: '</title',
  [Tag.SubTitle]: '</sub-title',
  [Tag.Desc]: '</desc',
  [Tag.Category]: '</category',
  [Tag.EpisodeNum]: '</episode-num',
};

const enum Mode {
  None,
  Channel,
  Programme,
}


/**
 * A copy of a text that holds no reference to the piece it was cut from: V8 keeps the whole
 * parent of a sliced string alive, and the pieces together are the document.
 */
export function own(text: string): string {
  return text.length < 13 ? text : (text + ' ').slice(0, -1);
}

const newSpan = (): Span => ({ src: '', from: 0, to: 0 });
const newText = (): XmltvText => ({ src: '', from: 0, to: 0, tagSrc: '', tagFrom: 0, tagTo: 0, encoded: true });

function setSpan(s: Span, src: string, from: number, to: number): void {
  s.src = src;
  s.from = from;
  s.to = to;
}

const stringSpan = (s: Span, text: string): void => setSpan(s, text, 0, text.length);

export function createXmltvReader(handlers: XmltvHandlers): XmltvReader & { atTop(): boolean } {
  let buf = '';
  let started = false;
  let ended = false;
  let mode = Mode.None;
  let depth = 0;
  let channel: XmltvChannel | null = null;
  const programme: XmltvProgramme = {
    channel: newSpan(),
    start: newSpan(),
    stop: newSpan(),
    titles: [],
    subTitles: [],
    descs: [],
    categories: [],
    episode: null,
    episodeNs: false,
  };
  const onscreenText = newText();
  const nsText = newText();
  const lists: Partial<Record<Tag, XmltvText[]>> = {
    [Tag.Title]: programme.titles,
    [Tag.SubTitle]: programme.subTitles,
    [Tag.Desc]: programme.descs,
    [Tag.Category]: programme.categories,
  };
  let onscreen = '';
  let ns = '';
  // The direct child being read, its start tag and its text so far.
  let field = Tag.Other;
  let fieldTag = '';
  let text = '';
  // The text is kept as written until a CDATA section (whose content is literal) comes.
  let encoded = true;
  // Entries are reused with the programme: no garbage per field.
  const pool: XmltvText[] = [];
  let used = 0;
  // A programme not wanted: everything up to its end tag is passed over.
  let skipping = false;
  // The next quote of each kind at or after the last search, per buffer: every quote is
  // searched for once, so finding the ends of tags stays linear in the text.
  let dq = -2;
  let sq = -2;

  const quoteAt = (from: number): number => {
    if (dq !== -1 && dq < from) dq = buf.indexOf('"', from);
    if (sq !== -1 && sq < from) sq = buf.indexOf("'", from);
    return dq < 0 ? sq : sq < 0 ? dq : Math.min(dq, sq);
  };

  /** The end of the tag opened at `lt`: the first ">" outside quotes, or -1 when not read yet. */
  function tagEnd(lt: number): number {
    let from = lt + 1;
    for (;;) {
      const gt = buf.indexOf('>', from);
      if (gt < 0) return -1;
      const q = quoteAt(from);
      if (q < 0 || q > gt) return gt;
      const close = buf.indexOf(buf[q]!, q + 1);
      if (close < 0) return -1;
      from = close + 1;
    }
  }

  function addText(tag: Tag, src: string, from: number, to: number, tagSrc: string, tagFrom: number, tagTo: number, isEncoded: boolean): void {
    const entry = pool[used] ?? (pool[used] = newText());
    used++;
    setSpan(entry, src, from, to);
    entry.tagSrc = tagSrc;
    entry.tagFrom = tagFrom;
    entry.tagTo = tagTo;
    entry.encoded = isEncoded;
    lists[tag]!.push(entry);
  }

  function resetProgramme(): void {
    const p = programme;
    p.titles.length = p.subTitles.length = p.descs.length = p.categories.length = 0;
    used = 0;
    p.episode = null;
    p.episodeNs = false;
  }

  function openTop(tag: Tag, tagText: string, selfClosing: boolean): void {
    if (tag === Tag.Programme) {
      readAttrs(tagText, programmeAttrs);
      const [start, stop, ch] = programmeAttrs;
      stringSpan(programme.channel, ch!);
      stringSpan(programme.start, start!);
      stringSpan(programme.stop, stop!);
      if (!handlers.wants(programme)) {
        skipping = !selfClosing;
        return;
      }
      resetProgramme();
      onscreen = ns = '';
      mode = Mode.Programme;
    } else if (tag === Tag.Channel) {
      channel = { id: attrOf(tagText, 'id'), names: [], icon: '' };
      mode = Mode.Channel;
    } else return;
    depth = 0;
    if (selfClosing) close(tag);
  }

  function openChild(tag: Tag, tagText: string, selfClosing: boolean): void {
    depth++;
    if (depth === 1) {
      if (mode === Mode.Channel) {
        if (tag === Tag.Icon && channel && !channel.icon) channel.icon = attrOf(tagText, 'src');
        else if (tag === Tag.DisplayName) field = tag;
      } else if (tag >= Tag.Title) field = tag;
      if (field !== Tag.Other) {
        fieldTag = tagText;
        text = '';
        encoded = true;
      }
    }
    if (selfClosing) close(tag);
  }

  function finishField(): void {
    const value = text.trim();
    if (mode === Mode.Channel) {
      if (value && channel) channel.names.push(encoded ? decodeEntities(value) : value);
    } else if (field === Tag.EpisodeNum) {
      const system = attrOf(fieldTag, 'system');
      const plain = encoded ? decodeEntities(value) : value;
      if (system === 'onscreen') onscreen = onscreen || plain;
      else if (system === 'xmltv_ns') ns = ns || plain;
    } else addText(field, value, 0, value.length, fieldTag, 0, fieldTag.length, encoded);
    field = Tag.Other;
    fieldTag = text = '';
  }

  function close(tag: Tag): void {
    if (mode === Mode.None) {
      if (tag === Tag.Tv) ended = true;
      return;
    }
    if (depth === 0) {
      if (mode === Mode.Channel && tag === Tag.Channel && channel) handlers.channel(channel);
      else if (mode === Mode.Programme && tag === Tag.Programme) {
        const episode = onscreen ? onscreenText : ns ? nsText : null;
        if (episode) {
          stringSpan(episode, onscreen || ns);
          episode.encoded = false;
        }
        programme.episode = episode;
        programme.episodeNs = !onscreen && !!ns;
        handlers.programme(programme);
      } else return;
      mode = Mode.None;
      channel = null;
      return;
    }
    if (depth === 1 && field !== Tag.Other && tag === field) finishField();
    depth--;
  }

  /** Reads every complete construct of the buffer and keeps the unread tail. */
  function drain(): void {
    const len = buf.length;
    dq = sq = -2;
    let pos = 0;
    for (;;) {
      if (skipping) {
        const end = buf.indexOf('</programme', pos);
        if (end < 0) {
          // Keep only what could be the start of the end tag.
          pos = Math.max(pos, len - 11);
          break;
        }
        skipping = false;
        pos = end;
      }
      const lt = buf.indexOf('<', pos);
      // Text is taken only up to a "<", so an entity is never cut between two pieces.
      if (lt < 0) break;
      if (field !== Tag.Other && lt > pos) text += encoded ? buf.slice(pos, lt) : decodeEntities(buf.slice(pos, lt));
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
          if (field !== Tag.Other) {
            if (encoded) text = decodeEntities(text);
            encoded = false;
            text += buf.slice(lt + 9, end);
          }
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
      if (c === 47 /* / */) {
        const gt = buf.indexOf('>', lt + 2);
        if (gt < 0) break;
        close(tagOf(buf, lt + 2, nameEnd(buf, lt + 2, gt)));
        pos = gt + 1;
        continue;
      }
      const gt = tagEnd(lt);
      if (gt < 0) break;
      const selfClosing = buf.charCodeAt(gt - 1) === 47;
      const ne = nameEnd(buf, lt + 1, gt);
      const tag = tagOf(buf, lt + 1, ne);
      // A tag without attributes needs no text of its own.
      const tagText = ne >= gt - 1 ? '' : buf.slice(lt, gt);
      if (mode === Mode.None) openTop(tag, tagText, selfClosing);
      else openChild(tag, tagText, selfClosing);
      pos = gt + 1;
      // A field of plain text (the usual case) is taken whole, up to its end tag.
      if (depth === 1 && field === tag && field !== Tag.Other && !selfClosing) {
        const endName = CLOSE[tag]!;
        const end = buf.indexOf(endName, pos);
        if (end < 0 || buf.charCodeAt(end + endName.length) !== 62 /* > */) continue;
        const body = buf.slice(pos, end);
        if (body.indexOf('<') >= 0) continue;
        text = body;
        finishField();
        depth--;
        pos = end + endName.length + 1;
      }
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
    /** Between top-level elements, with nothing but ignored text kept: the next element may be read elsewhere. */
    atTop() {
      if (mode !== Mode.None || skipping || field !== Tag.Other || buf.indexOf('<') >= 0) return false;
      buf = '';
      return true;
    },
    end() {
      drain();
      const complete = ended && mode === Mode.None && !skipping;
      buf = '';
      mode = Mode.None;
      channel = null;
      return complete;
    },
  };
}
