/**
 * Supplies the Chinese wording of the console and serves two further ends: en.ts is declared with
 * this object's inferred type, and index.ts names this locale as the fallback for paths the chosen
 * language lacks. A key added or renamed here therefore has to be followed in en.ts and wherever
 * its path is looked up. Names in braces are not translated, since callers pass values by them:
 * `dashboard.total` with a `count` of 120 reads 新生共 120 人. Values may change freely, as they are
 * typed as plain strings, but their placeholders must keep their names.
 */
export default {
  app: { title: 'Quorvel 迎新管理台', language: '界面语言', signedInAs: '操作员：{name}', signOut: '退出登录', navigation: '主导航' },
  nav: { dashboard: '迎新进度', pickup: '接送计划', announcements: '公告', students: '学生', releases: '应用版本', audit: '操作记录' },
  login: { name: '用户名', password: '密码', submit: '登录', missing: '请输入用户名和密码' },
  common: {
    networkError: '无法连接服务，请稍后重试', refresh: '刷新', search: '搜索', actions: '操作', edit: '编辑', cancel: '取消',
    save: '保存', noData: '暂无数据', yes: '是', no: '否', back: '返回',
  },
  dashboard: {
    title: '迎新进度', total: '新生共 {count} 人', byCollege: '按学院', byMajor: '按专业', grouping: '分组方式',
    students: '人数', none: '（未填写）',
  },
  todo: { signedIn: '未登录过', recordChecked: '未校对学籍', photo: '未上传照片', pickup: '未登记接送点', paid: '未缴清费用', dormitory: '未分配宿舍' },
  steps: { signedIn: '已登录', recordChecked: '已校对学籍', photo: '已上传照片', pickup: '已登记接送点', paid: '已缴费', dormitory: '已分配宿舍' },
  student: {
    xh: '学号', xm: '姓名', xy: '学院', zy: '专业', sfjf: '缴费状态', sfzh: '身份证号', lxdh: '联系电话', lxdz: '联系地址',
    jjlxr: '紧急联系人', jjlxdh: '紧急联系电话', xq: '校区', ssdz: '宿舍', bdd: '接送点', password: '初始密码',
    selxdz: '省份', selxdzid: '省份编号', silxdz: '城市', silxdzid: '城市编号', qlxdz: '区县', xslxdz: '详细地址',
    bddxq: '接送校区', bddxxdz: '接送点', bddsj: '接送时间',
    xf: '学费', yjxf: '已缴学费', wjxf: '未缴学费', zsf: '住宿费', yjzsf: '已缴住宿费', wjzsf: '未缴住宿费',
    other: '其他费用', yjother: '已缴其他费用', wjother: '未缴其他费用',
    record: '学籍信息', photoOf: '{name}的照片', progress: '迎新进度', fees: '缴费', dormitory: '分配宿舍', assign: '保存宿舍',
    assigned: '宿舍已保存',
  },
  pickup: {
    title: '接送计划', export: '导出CSV（给车队）', empty: '还没有学生登记接送点', chartLabel: '各接送点各时段到达人数柱状图',
    chartCaption: '各接送点按时段的到达人数', campus: '校区', point: '接送点', time: '时段', arrivals: '到达人数', noTime: '未选时段',
  },
  announcements: {
    title: '公告', publish: '发布公告', search: '搜索标题、副标题或正文', picture: '图片', headline: '标题', subtitle: '副标题',
    content: '正文', publishedAt: '发布时间', views: '浏览量', noPicture: '无图片', withdraw: '撤回',
    withdrawConfirm: '撤回后学生将看不到公告“{headline}”。确定撤回吗？', withdrawn: '公告已撤回', editTitle: '编辑公告',
    newTitle: '发布公告', removePicture: '去掉图片', pictureType: '图片只能是JPG或PNG格式', headlineMissing: '请填写标题',
    saved: '公告已保存，已推送给学生', published: '公告已发布，已推送给学生',
  },
  editor: { toolbar: '正文格式', bold: '加粗', italic: '斜体', heading: '小标题', bulletList: '项目列表', orderedList: '编号列表', undo: '撤销', redo: '重做' },
  preview: { title: '手机预览', view: '预览位置', card: '消息卡片', slide: '首页轮播', detail: '详情页', phone: '手机屏幕预览' },
  students: { filter: '筛选', everyone: '全部学生', title: '学生', import: '导入学生', search: '按学号或姓名搜索', found: '共 {count} 名学生' },
  import: {
    title: '导入学生', help: 'CSV文件，第一行为列名：xh（学号）、password（新学生的初始密码）、xm（姓名）及xy、zy、sfzh、lxdh、xq、ssdz、jjlxr、jjlxdh、xf、yjxf、zsf、yjzsf、other、yjother等。确认前不会导入任何数据，导入要么全部成功，要么全部不生效。',
    file: '选择CSV文件', checking: '正在检查文件…', ready: '共 {rows} 行，全部通过检查：新增 {creates} 名，更新 {updates} 名。',
    hasErrors: '有 {rows} 行存在错误，请修改文件后重新选择。未导入任何学生。', line: '行号', action: '操作', problems: '检查结果',
    create: '新增', update: '更新', rowOk: '通过', progress: '正在导入 {done}/{total}', lost: '导入任务已不在服务上，请查看学生列表后再决定是否重新导入', importing: '正在导入 {rows} 名学生…', confirm: '确认导入', another: '重新选择文件', done: '导入完成：新增 {created} 名，更新 {updated} 名',
  },
  fees: {
    item: '项目', due: '应缴', paid: '已缴', unpaid: '未缴', record: '记录缴费', save: '保存缴费', paidAll: '全部缴清',
    saved: '缴费已记录', xf: '学费', zsf: '住宿费', other: '其他费用',
  },
  releases: {
    title: '应用版本', upload: '上传新版本', version: '版本号', after: '高于 {version}', package: '安装包（APK）', notes: '更新说明（HTML）',
    notesPreview: '更新说明预览', uploading: '正在上传 {percent}%', publish: '发布版本', list: '已发布的版本', size: '大小',
    versionHelp: '留空时使用安装包中的版本号；填写时须与安装包一致，并高于已发布的版本。', missing: '请选择安装包', published: '版本 {version} 已发布',
  },
  audit: {
    title: '操作记录', at: '时间', operator: '操作员', action: '操作', target: '对象', detail: '详情', more: '加载更早的记录',
    actions: {
      session_signIn: '登录', session_signOut: '退出登录', announcement_publish: '发布公告', announcement_edit: '编辑公告',
      announcement_withdraw: '撤回公告', student_import: '导入学生', student_payment: '记录缴费', student_dormitory: '分配宿舍',
      release_publish: '发布版本', operator_add: '添加操作员', operator_password: '重置操作员密码', operator_remove: '删除操作员',
    },
  },
};
