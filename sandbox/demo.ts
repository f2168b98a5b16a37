// The demo site: an editor's account, Arabic categories and tags, a breaking
// tag, two column writers and a few library images.

import type { Sandbox } from './server';

export function seedDemo(sb: Sandbox): void {
  sb.setSite({ name: 'موقع التجربة', description: 'موقع تجريبي لاختبار تطبيق الهاتف', defaultCategory: 'غير مصنف' });
  sb.addAccount({ name: 'مدير الموقع', role: 'administrator' });
  sb.addAccount({ name: 'مراسل متعاون', role: 'contributor' });
  for (const name of ['سياسة', 'اقتصاد', 'رياضة', 'ثقافة', 'تقنية', 'محليات']) sb.addCategory(name);
  const world = sb.addCategory('دولي');
  sb.addCategory('الشرق الأوسط', world.id);
  for (const name of ['انتخابات', 'كرة القدم', 'طقس']) sb.addTag(name);
  sb.setBreaking({ tax: 'tags', name: 'عاجل' });
  sb.setWriters(true, [
    { name: 'د. سامي الحسن', column: 'قراءة في الأحداث', photo: true },
    { name: 'ليلى منصور', column: 'من الميدان', photo: true },
  ]);
  sb.seedMedia(6);
}
