/*
 * Supplies the English wording of the console as one nested object, grouped by page or feature.
 * index.ts registers it under `en`, and a text is reached by its dotted path: `app.title` is the
 * one shown in the browser's title bar. A text with a name in braces is a template, filled with
 * the value the caller passes under that same name. The type import leaves nothing at run time, so
 * this module is checked against the Chinese object without loading it. Where a path has no
 * English entry, vue-i18n falls back to zh-CN and the operator reads Chinese.
 */
import type zhCN from './zh-CN';

const en: typeof zhCN = {
  app: { title: 'Quorvel enrollment console', language: 'Language', signedInAs: 'Operator: {name}', signOut: 'Sign out', navigation: 'Main navigation' },
  nav: { dashboard: 'Progress', pickup: 'Pick-up plan', announcements: 'Announcements', students: 'Students', releases: 'App releases', audit: 'Audit log' },
  login: { name: 'User name', password: 'Password', submit: 'Sign in', missing: 'Enter your user name and password' },
  common: {
    networkError: 'Cannot reach the service, please try again later', refresh: 'Refresh', search: 'Search', actions: 'Actions', edit: 'Edit',
    cancel: 'Cancel', save: 'Save', noData: 'Nothing here yet', yes: 'yes', no: 'no', back: 'Back',
    serviceError: 'The service could not handle this, please try again later', reload: 'Reload', loading: 'Loading…',
  },
  service: { stale: 'Someone else has changed this since you opened it: reload it, then make your change again' },
  dashboard: {
    title: 'Enrollment progress', total: '{count} new students', byCollege: 'By college', byMajor: 'By major', grouping: 'Group by',
    students: 'Students', none: '(not given)',
  },
  todo: { signedIn: 'never signed in', recordChecked: 'record not checked', photo: 'no photo', pickup: 'no pick-up point', paid: 'fees not paid in full', dormitory: 'no dormitory' },
  steps: { signedIn: 'Signed in', recordChecked: 'Record checked', photo: 'Photo uploaded', pickup: 'Pick-up registered', paid: 'Fees paid', dormitory: 'Dormitory assigned' },
  student: {
    xh: 'Student number', xm: 'Name', xy: 'College', zy: 'Major', sfjf: 'Fees', sfzh: 'ID card', lxdh: 'Telephone', lxdz: 'Address',
    jjlxr: 'Emergency contact', jjlxdh: 'Emergency telephone', xq: 'Campus', ssdz: 'Dormitory', bdd: 'Pick-up', password: 'Initial password',
    selxdz: 'Province', selxdzid: 'Province code', silxdz: 'City', silxdzid: 'City code', qlxdz: 'District', xslxdz: 'Street address',
    bddxq: 'Pick-up campus', bddxxdz: 'Pick-up point', bddsj: 'Pick-up time',
    xf: 'Tuition', yjxf: 'Tuition paid', wjxf: 'Tuition unpaid', zsf: 'Housing', yjzsf: 'Housing paid', wjzsf: 'Housing unpaid',
    other: 'Other fees', yjother: 'Other paid', wjother: 'Other unpaid',
    record: 'Enrollment record', photoOf: 'Photo of {name}', progress: 'Progress', fees: 'Fees', dormitory: 'Assign a dormitory',
    assign: 'Save dormitory', assigned: 'Dormitory saved',
  },
  pickup: {
    title: 'Pick-up plan', export: 'Export CSV (for the bus company)', empty: 'No student has registered a pick-up point yet',
    chartLabel: 'Bar chart of arrivals per pick-up point and time slot', chartCaption: 'Arrivals per pick-up point, by time slot',
    campus: 'Campus', point: 'Pick-up point', time: 'Time slot', arrivals: 'Arrivals', noTime: 'No time chosen',
  },
  announcements: {
    title: 'Announcements', publish: 'Publish', search: 'Search headline, subtitle or text', picture: 'Picture', headline: 'Headline',
    subtitle: 'Subtitle', content: 'Text', publishedAt: 'Published', views: 'Views', noPicture: 'no picture', withdraw: 'Withdraw',
    withdrawConfirm: 'Students will no longer see “{headline}”. Withdraw it?', withdrawn: 'Announcement withdrawn',
    editTitle: 'Edit announcement', newTitle: 'Publish an announcement', removePicture: 'Remove picture',
    pictureType: 'The picture must be a JPG or PNG', headlineMissing: 'Enter a headline',
    saved: 'Saved and pushed to the students', published: 'Published and pushed to the students',
    lost: 'The text holds what the editor cannot keep: {what}. A change of the headline, subtitle or picture saves the text as it is; once you change the text, saving drops these.',
    lostElement: '<{name}> ({count}×)', lostAttribute: '{name} attribute ({count}×)', lostText: 'some of the text',
  },
  editor: { toolbar: 'Text format', bold: 'Bold', italic: 'Italic', heading: 'Heading', bulletList: 'Bullet list', orderedList: 'Numbered list', undo: 'Undo', redo: 'Redo' },
  preview: { title: 'Phone preview', view: 'Preview of', card: 'List card', slide: 'Home carousel', detail: 'Detail screen', phone: 'Phone screen preview' },
  students: { filter: 'Show', everyone: 'all students', title: 'Students', import: 'Import students', search: 'Search by number or name', found: '{count} students' },
  import: {
    title: 'Import students',
    help: 'A CSV file whose first line names the columns: xh (student number), password (initial password of new students), xm (name) and any of xy, zy, sfzh, lxdh, xq, ssdz, jjlxr, jjlxdh, xf, yjxf, zsf, yjzsf, other, yjother. Nothing is imported until you confirm, and an import takes effect whole or not at all.',
    file: 'Choose a CSV file', checking: 'Checking the file…', ready: '{rows} rows, all checked: {creates} new, {updates} updated.',
    hasErrors: '{rows} rows have errors; correct the file and choose it again. Nothing was imported.', line: 'Line', action: 'Action',
    problems: 'Check', create: 'new', update: 'update', rowOk: 'OK', progress: 'Importing {done}/{total}', lost: 'The import job is no longer on the service: check the student list before importing again', importing: 'Importing {rows} students…', confirm: 'Import', another: 'Choose another file',
    done: 'Imported: {created} new, {updated} updated',
  },
  fees: {
    item: 'Item', due: 'Due', paid: 'Paid', unpaid: 'Unpaid', record: 'Record a payment', save: 'Save payment', paidAll: 'Paid in full',
    saved: 'Payment recorded', xf: 'Tuition', zsf: 'Housing', other: 'Other fees',
    paidOf: { xf: 'Tuition paid', zsf: 'Housing paid', other: 'Other fees paid' },
    invalid: '{field} must be a number such as 5000 or 5000.50', overpaid: '{field} {paid} is above the {due} due', overpaidTitle: 'Paid above due',
    overpaidConfirm: '{items}. Record it anyway?', recordAnyway: 'Record',
  },
  releases: {
    title: 'App releases', upload: 'Upload a new version', version: 'Version', after: 'above {version}', package: 'Package (APK)',
    notes: 'Release notes (HTML)', notesPreview: 'Notes preview', uploading: 'Uploading {percent}%', publish: 'Publish release',
    list: 'Published releases', size: 'Size', versionHelp: 'Left empty, the version named in the package is taken; a typed one must match it and be above the published ones.', missing: 'Choose the package', published: 'Version {version} published',
  },
  audit: {
    title: 'Audit log', at: 'Time', operator: 'Operator', action: 'Action', target: 'Object', detail: 'Detail', more: 'Load earlier entries',
    actions: {
      session_signIn: 'Signed in', session_signOut: 'Signed out', announcement_publish: 'Published announcement',
      announcement_edit: 'Edited announcement', announcement_withdraw: 'Withdrew announcement', student_import: 'Imported students',
      student_payment: 'Recorded payment', student_dormitory: 'Assigned dormitory', release_publish: 'Published release',
      operator_add: 'Added operator', operator_password: 'Reset operator password', operator_remove: 'Removed operator',
    },
  },
};
/**
 * index.ts passes this object to `createI18n` as it loads, so both languages are in memory from
 * the start and a switch needs no further load. Some paths are put together at run time:
 * `failureText` in request.ts appends a refusal's code to `service.`, so the code `stale` looks up
 * `service.stale`. A search for the whole path does not find such a use; before renaming a key,
 * look for its group's prefix as well. The keys under `audit.actions` join their words with an
 * underscore, since vue-i18n reads a dot in a path as a step into a nested object.
 */
export default en;
