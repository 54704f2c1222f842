/**
 * The keys of the file-type table's map of extensions and file names: lower-case extensions without their
 * dot ("py", "c") and whole file names, some with a leading dot (".bashrc"). An attached file whose
 * extension is one of them is a text file. The lookup is exact.
 */
const KEYS = `
.abbrev_defs .ackrc .arcconfig .atomignore .auto-changelog .babelignore .babelrc .bash_aliases .bash_history
.bash_logout .bash_profile .bashrc .browserslistrc .bzrignore .c8rc .clang-format .clang-tidy .classpath
.coffeelintignore .cproject .cshrc .curlrc .cvsignore .dir_colors .dircolors .dockerignore .editorconfig
.eleventyignore .emacs .emacs.desktop .env .env.development .env.example .env.local .env.production
.env.sample .env.test .eslintignore .eslintrc.json .exrc .factor-boot-rc .factor-rc .flaskenv .gclient
.gemrc .git-blame-ignore-revs .gitattributes .gitconfig .gitignore .gitmodules .gn .gnus .gvimrc .htaccess
.htmlhintrc .imgbotconfig .inputrc .irbrc .jscsrc .jshintrc .jslintrc .justfile .login .luacheckrc
.markdownlintignore .nanorc .nodemonignore .npmignore .npmrc .nvimrc .nycrc .php .php_cs .php_cs.dist
.prettierignore .profile .project .pryrc .rprofile .rspec .scalafix.conf .scalafmt.conf .shellcheckrc
.simplecov .spacemacs .stylelintignore .tern-config .tern-project .tm_properties .vimrc .viper .vscodeignore
.watchmanconfig .wgetrc .xcompose .yardopts .zlogin .zlogout .zprofile .zshenv .zshrc 1 1in 1m 1x 2 2da 3
3in 3m 3p 3pm 3qt 3x 4 4dm 4gl 4th 5 6 6pl 6pm 7 8 8xk 8xk.txt 8xp 8xp.txt 9 9fs _coffee _curlrc _dir_colors
_dircolors _emacs _js _ls _redirects _vimrc a51 abap abbrev_defs abnf ack ackrc action ada adb adml admx ado
adoc adp ads afm agc agda ahk ahkl aidl aj ak al als ampl android.bp angelscript anim ant ant.xml
antlers.html antlers.php antlers.xml apache2.conf apacheconf api-extractor.json apib apkbuild apl app.config
app.src applescript appraisals arc arpa arr as asax asc asciidoc ascx asd asddls ash ashx asl asm asmx asn
asn1 asp aspx asset astro asy au3 aug auk aux avdl avsc aw awk axd axi axi.erb axml axs axs.erb b b4x bal
bas bash bash_aliases bash_logout bash_profile bashrc bat bats bb bbx bdf bdy be befunge berksfile bf bi bib
bibtex bicep bison blade blade.php bmx bones boo boot bpl bqn brd brewfile bro browserslist brs bru bs
bsdmakefile bsl bst bsv buck build build.bazel build.xml builder buildfile buildozer.spec builds bzl c c++
c++-objdump c++objdump c-objdump c3 cabal cabal.config cabal.project caddyfile cairo cake cakefile capfile
capnp carbon cargo.lock cask cats cbl cbx cc ccp ccproj ccxml cdc cdf cds ceylon cfc cfg cfm cfml cgi cginc
ch checksums.txt chem chpl chs cil circom cirru cj cjs cjsx ck cksums cl cl2 clar click click.me clixml clj
cljc cljs cljs.hl cljscm cljx clp cls clue clw cmake cmake.in cmakelists.txt cmd cmp cnc cob cobol cocci
codeowners coffee coffee.md com command commit_editmsg composer.lock configure.ac conll conllu contents.lr
control cook copying copying.regex copyright.regex coq cp cpanfile cpp cpp-objdump cppobjdump cproject cps
cpy cql cr crc32 creole crontab cs csc cscfg csd csdef csh cshrc cshtml csl cson csproj css csv csx ct ctl
ctp cts cu cue cuh curry cw cwl cxx cxx-objdump cy cylc cyp cypher d d-objdump d2 dae dangerfile darcspatch
dart das dats db2 dcl ddl decls delete.me deliverfile depproj deps descrip.mmk descrip.mms desktop
desktop.in devcontainer.json dfm dfy dhall di diff dir_colors dircolors dita ditamap ditaval djs dll.config
dlm dm do dockerfile dof doh dot dotsettings dpatch dpr druby dsc dsl dsp dsr dtx duby dune-project dwl
dyalog dyl dylan dzn e eam.fs earthfile eb ebnf ebuild ec ecl eclass eclxml ecr ect edc edge edgeql edn eex
eh ejs el eliom eliomi elm elv elvts em emacs emacs.desktop emakefile emberscript eml encodings.dir env epj
eps epsi eq eqnrc erb erb.deface erl es es6 escript esdl ets ex expr-dist exs eye f f03 f08 f77 f90 f95
factor fakefile fan fancypack fastfile fcgi fea feature file_contexts filters fir firestore.rules fish flex
flf flix flux fnc fnl fontlog fonts.alias fonts.dir fonts.scale for forth fp fp-lib-table fpp fr frag frg
frm frt frx fs fsh fshader fsi fsproj fst fsx fth ftl fun fut fx fxh fxml fy g g4 gaml gap gawk gbl gbo gbp
gbr gbs gco gcode gd gdb gdbinit gdnlib gdns gdshader gdshaderinc ged gemfile gemfile.lock gemspec
genfs_contexts geo geojson geom gf gi gitconfig gitignore gitignore-global gitignore_global gjs gko glade
gleam glf glide.lock glsl glslf glslv gltf glyphs gmi gml gms gmx gn gni gnu gnumakefile gnuplot go go.mod
go.sum go.work god gohtml golo gopkg.lock gotmpl gp gpb gpt gql grace gradle gradle.kts gradlew graphql
graphqls groovy grt grxml gs gsc gsh gshader gsp gst gsx gtl gto gtp gtpl gts guardfile gv gvimrc gvy gyp
gypi h h++ ha hack haml haml.deface handlebars haproxy.cfg har hats hb hbs hc hcl hh hhi hic hip hlean hlsl
hlsli hocon hoon hosts hpp hqf hql hrl hs hs-boot hsc hta htm html html.hl html.leex html.tmpl http
httpd.conf hurl hx hxml hxsl hxx hy i i3 i7x ical ice iced icl ics idc idr ig ihlp ijm ijs ik ily imba iml
inc ini initial_sids ink inl ino inputrc ins install install.mysql installscript.qs intr io iol ipf ipp
ipynb irclog isl ispc iss iuml ivy j j2 jade jai jake jakefile janet jarfile jav java javascript jbuilder
jcl jelly jenkinsfile jflex jinja jinja2 jison jisonlex jl jq js js.erb jsb jscad jsconfig.json jsfl jsm
json json-tmlanguage json5 jsonc jsonl jsonld jsonnet jsp jsproj jss jst jsx jte just justfile k kak kakrc
kbuild kdl keep.me kicad_mod kicad_pcb kicad_wks kid kit kk kml kojo krl ks ksh ksy kt ktm kts kv l lagda
langium language-configuration.json language-subtag-registry.txt lark las lasso lasso8 lasso9 latte launch
lbx ld ld.script lds lean lektorproject leo less lex lexer.x lfe lgt lhs libsonnet license license.mysql lid
lidr ligo linq liquid lisp litcoffee livecodescript ll lmi login logtalk lol lookml lp lpr ls lsl lslp lsp
ltx lua luau lvlib lvproj ly m m2 m3 m3makefile m3overrides m3u m3u8 m4 ma mak make makefile makefile.am
makefile.boot makefile.frag makefile.in makefile.inc makefile.pl makefile.sco makefile.wat mako man
manifest.mf mao markdown marko mask mat mata matah mathematica matlab mavenfile mawk maxhelp maxpat maxproj
mbox mbt mc mcfunction mcmeta mcmod.info mcr md md2 md4 md5 md5sum.txt md5sums mdoc mdown mdpolicy mdwn mdx
me mediawiki mermaid meson.build meson_options.txt meta metal mg minid mint mir mirah mix.lock mjml mjs mk
mkd mkdn mkdown mkfile mkii mkiv mkvi ml ml4 mli mligo mlir mll mly mm mmd mmk mmn mms mmt mo mocha.opts mod
model.lkml modulefile mojo monkey monkey2 moo moon move mpl mps mq4 mq5 mqh mrc ms msd msg mspec mss mt mtl
mtml mts mu mud muf mumps muse mustache mxml mxt mysql myt mzn n nanorc nas nasl nasm natvis nawk nb nbp nc
ncl ndproj ne nearley ned neon news nextflow.config nf nginx nginx.conf nginxconf ni nim nim.cfg nimble
nimrod nims ninja nit nix njk njs nl nlogo no nomad notebook nproj nqp nr nse nsh nsi nss nu nuget.config
nukefile numpy numpyw numsc nuspec nut nvimrc ny ob2 obj objdump odd odin ol omgrofl ooc opa opal opencl orc
org os osm outjob overpassql owh owl ox oxh oxo oxygene oz p p4 p6 p6l p6m p8 pac package.mask
package.use.mask package.use.stable.mask packages.config pact pan parrot pas pascal pasm pat patch pb pbi
pbt pbtxt pcbdoc pck pcss pd pd_lua pddl pde pegjs pep per perl pfa pgsql ph phakefile php php3 php4 php5
phps phpt phtml pic pig pike pipfile pipfile.lock pir pkb pkgbuild pkgproj pkl pks pl pl6 plantuml plb plist
plot pls plsql plt pluginspec plx pm pm6 pml pmod po pod pod6 podfile podsl podspec poetry.lock pogo polar
pom.xml pony por port_contexts postcss pot pov pp pprx praat prawn prc prefab prefs prg pri prisma prjpcb
pro procfile profile proj project.ede project.godot prolog properties props proto prw ps ps1 ps1xml psc psc1
psd1 psgi psm1 pt pub pug puml puppetfile purs pwn pxd pxi py py3 pyde pyi pyp pyt pytb pyw pyx q qasm qbs
qc ql qll qml qs r r2 r3 rabl rake rakefile raku rakumod raml raw razor rb rbbas rbfrm rbi rbmnu rbres rbs
rbtbar rbuild rbuistate rbw rbx rbxs rd rdf rdoc re read.me readme.1st readme.me readme.mysql readme.nss reb
rebar.config rebar.config.lock rebar.lock rebol red reds reek reg regex regexp rego rei religo
requirements-dev.txt requirements.txt res rest rest.txt resx rex rexfile rexx rg rhtml riemann.config ring
riot rkt rktd rktl rl rmd rnh rno rnw robot robots.txt roc rockspec roff ron ronn root rpgle rpy rq rs rs.in
rsc rsh rss rst rst.txt rsx rtf ru ruby rviz s sage sagews sail sas sass sats sbt sc scad scala scaml scd
sce scenic sch schdoc sci scm sco sconscript sconstruct scpt scrbl scss scxml security_classes sed self
settings.stylecop sexp sfd sfproj sfv sh sh-session sh.in sha1 sha1sum.txt sha1sums sha2 sha224 sha256
sha256sum sha256sums sha3 sha384 sha512 sha512sums shader shen shproj sieve sig singularity sj sjs sl
slakefile slang sld slim slint sln sls sma smali smithy smk sml smt smt2 snakefile snap snapfile snip
snippet snippets sol soy sp sparql spc spec spin sps sqf sql sqlrpgle sra srdf srt sru srv srw ss ssh-config
ssh_config sshconfig sshconfig.snip sshd-config sshd_config ssjs sss st stan star starfield sthlp stl ston
story storyboard sttheme sty styl sublime-build sublime-commands sublime-completions sublime-keymap
sublime-macro sublime-menu sublime-mousemap sublime-project sublime-settings sublime-snippet sublime-syntax
sublime-theme sublime-workspace sublime_metrics sublime_session suite.rc sv svelte svg svh svx sw swift
syntax t tab tac tact talon targets tcc tcl tcl.in tcsh te tea templ tesc tese test.me tex texi texinfo
textgrid textile textproto tf tfstate tfstate.backup tftpl tfvars thor thorfile thrift thy tiltfile tl tla
tlv tm tmac tmcommand tml tmlanguage tmpl tmpreferences tmsnippet tmtheme tmux toc toit toml tool
toolchain_installscript.qs topojson torrc tpb tpl tpp tps tres trg troffrc troffrc-end ts tscn tsconfig.json
tslint.json tsp tst tsv tsx ttl tu twig txi txl txt typ uc udf udo ui unity uno upc uplc ur urdf urs
use.mask use.stable.mask ux v vagrantfile vala vapi vark vb vba vbhtml vbproj vbs vcf vcl vcxproj vdf veo
vert vh vhd vhdl vhf vhi vho vhost vhs vht vhw view.lkml vim vimrc viw vmb volt vrx vsh vshader vsixmanifest
vssettings vstemplate vtl vto vtt vue vw vxml vy w wast wat watchr wdl web.config web.debug.config
web.release.config webapp webidl webmanifest weechatlog wgsl whiley wiki wikitext wisp wit wixproj wl wlk
wlt wlua workbook workflow workspace wren ws wscript wsdl wsf wsgi wxi wxl wxs x x10 x3d x68 xacro xaml xbm
xc xcompose xht xhtml xi xib xlf xliff xm xmake.lua xmi xml xml.dist xmp xojo_code xojo_menu xojo_report
xojo_script xojo_toolbar xojo_window xpl xpm xproc xproj xpy xq xql xqm xquery xqy xrl xs xsd xsh xsjs
xsjslib xsl xslt xsp-config xsp.metadata xspec xtend xul xzap y yacc yaml yaml-tmlanguage yaml.sed yang yap
yar yara yarn.lock yasnippet yml yml.mysql yrl yul yy yyp zap zcml zeek zep zig zil zimpl zlogin zlogout
zmodel zmpl zone zpl zprofile zs zsh zshenv zshrc
`;

/**
 * Built once, when the module loads. The template text begins and ends with a line break, so
 * splitting it on whitespace gives an empty string at each end: "\na b\n" becomes "", "a", "b",
 * "". The filter drops these, because otherwise the empty string would count as a key and a file
 * without an extension could match. Line breaks and blanks are equal separators, so the list can
 * be wrapped anywhere, but a key cannot contain whitespace. A key listed twice collapses into one
 * entry. `ReadonlySet` restricts callers at compile time; at run time the object is an ordinary
 * `Set`.
 */
export const FILE_TYPE_KEYS: ReadonlySet<string> = new Set(KEYS.split(/\s+/).filter((k) => k.length > 0));

/** Whether `key` is exactly one of the table's keys (case matters: every key is lower case). */
export function isFileTypeKey(key: string): boolean {
  // The key is compared as a whole string, with no trimming, case folding or search for a suffix,
  // so the caller must bring it into the table's form first. "py" is found, while "PY" and ".py"
  // are not; "dockerfile" is found, "Dockerfile" is not. A compound key such as "blade.php"
  // matches that string and not "page.blade.php", so the caller has to choose which part of a file
  // name to look up. The empty string gives false, because the filter above removed it. A `Set`
  // also has no inherited keys, so a name such as "constructor" gives false.
  return FILE_TYPE_KEYS.has(key);
}
