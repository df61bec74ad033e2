// The benchmark page has no vendor folder: it bundles the guide worker inline instead.
import GuideWorker from '../../app/web/modules/xmltv/worker?worker&inline';

export const makeInlineGuideWorker = (): Worker => new GuideWorker();
