// Grammar of the security rules language, as far as our firestore.rules and storage.rules use it
// (and the common forms beside them): a version line, services, nested match blocks with path
// templates, allow statements with their methods, functions with let bindings, and expressions
// with the language's operators, literals (strings, bytes, numbers, lists, maps, paths) and
// member, index and call suffixes. The parse yields a small tree that check.ts walks for names.

{{
  function binary(head, tail) {
    return tail.reduce((left, [, op, , right]) => ({ type: 'binary', op, left, right, loc: left.loc }), head);
  }
}}

File
  = _ version:Version? _ services:(@Service _)+ {
      return { type: 'file', version, services };
    }

Version
  = "rules_version" _ "=" _ value:String _ ";" { return value.value; }

Service
  = "service" __ name:$(Ident ("." Ident)*) _ "{" _ body:Body _ "}" {
      return { type: 'service', name, body, loc: location() };
    }

Body
  = items:(@Statement _)* { return items; }

Statement
  = Function
  / Match
  / Allow

Match
  = "match" __ path:MatchPath _ "{" _ body:Body _ "}" {
      return { type: 'match', path: path.text, vars: path.vars, body, loc: location() };
    }

MatchPath
  = segments:("/" @MatchSegment)+ {
      return { text: text(), vars: segments.filter((s) => s !== null) };
    }

MatchSegment
  = "{" _ name:Ident _ wildcard:("=" _ "**" _)? "}" { return name; }
  / [a-zA-Z0-9_.~%-]+ { return null; }

Allow
  = "allow" __ first:Method rest:(_ "," _ @Method)* _ condition:(":" _ "if" !IdentPart _ @Expr)? _ ";" {
      return { type: 'allow', methods: [first, ...rest], condition, loc: location() };
    }

Method
  = name:$("read" / "write" / "get" / "list" / "create" / "update" / "delete") !IdentPart { return name; }

Function
  = "function" __ name:Ident _ "(" _ params:Params? _ ")" _ "{" _ lets:(@Let _)* "return" !IdentPart _ value:Expr _ ";"? _ "}" {
      return { type: 'function', name, params: params ?? [], lets, value, loc: location() };
    }

Params
  = first:Ident rest:(_ "," _ @Ident)* { return [first, ...rest]; }

Let
  = "let" __ name:Ident _ "=" _ value:Expr _ ";" { return { name, value, loc: location() }; }

// ---- expressions, loosest binding first ------------------------------------------------------

Expr
  = Conditional

Conditional
  = test:Or _ "?" _ then:Expr _ ":" _ otherwise:Expr {
      return { type: 'conditional', test, then, otherwise, loc: location() };
    }
  / Or

Or
  = head:And tail:(_ "||" _ And)* { return binary(head, tail); }

And
  = head:Relation tail:(_ "&&" _ Relation)* { return binary(head, tail); }

Relation
  = left:Additive _ "is" !IdentPart _ kind:TypeName {
      return { type: 'is', value: left, kind, loc: location() };
    }
  / head:Additive tail:(_ RelationOp _ Additive)* { return binary(head, tail); }

RelationOp
  = "==" / "!=" / "<=" / ">=" / "<" / ">" / @"in" !IdentPart

TypeName
  = name:$("string" / "int" / "float" / "number" / "bool" / "bytes" / "list" / "map" / "set"
      / "timestamp" / "duration" / "path" / "latlng" / "constraint") !IdentPart { return name; }

Additive
  = head:Multiplicative tail:(_ $("+" / "-") _ Multiplicative)* { return binary(head, tail); }

Multiplicative
  = head:Unary tail:(_ $("*" / "/" !"/" / "%") _ Unary)* { return binary(head, tail); }

Unary
  = op:$("!" / "-") _ value:Unary { return { type: 'unary', op, value, loc: location() }; }
  / Postfix

Postfix
  = head:Primary tail:Suffix* {
      return tail.reduce((target, s) => ({ ...s, target, loc: target.loc }), head);
    }

Suffix
  = _ "." _ name:Ident { return { type: 'member', name }; }
  / _ "[" _ index:Expr _ "]" { return { type: 'index', index }; }
  / _ "(" _ args:Args? _ ")" { return { type: 'call', args: args ?? [] }; }

Args
  = first:Expr rest:(_ "," _ @Expr)* _ ","? { return [first, ...rest]; }

Primary
  = "(" _ value:Expr _ ")" { return value; }
  / List
  / MapLiteral
  / PathLiteral
  / Bytes
  / String
  / Number
  / value:("true" / "false") !IdentPart { return { type: 'literal', value: value === 'true' }; }
  / "null" !IdentPart { return { type: 'literal', value: null }; }
  / name:Ident { return { type: 'name', name, loc: location() }; }

List
  = "[" _ items:Args? _ "]" { return { type: 'list', items: items ?? [] }; }

MapLiteral
  = "{" _ entries:Entries? _ "}" { return { type: 'map', entries: entries ?? [] }; }

Entries
  = first:Entry rest:(_ "," _ @Entry)* _ ","? { return [first, ...rest]; }

Entry
  = key:String _ ":" _ value:Expr { return { key: key.value, value }; }

// /databases/$(database)/documents/users/$(request.auth.uid), or (default) in storage rules.
PathLiteral
  = parts:("/" @PathPart)+ { return { type: 'path', parts: parts.filter((p) => p !== null) }; }

PathPart
  = "$(" _ value:Expr _ ")" { return value; }
  / "(" _ value:Expr _ ")" { return value.type === 'name' ? null : value; }
  / [a-zA-Z0-9_.~%-]+ { return null; }

String
  = "'" chars:$(Escape / [^'\\\n])* "'" { return { type: 'literal', value: chars }; }
  / '"' chars:$(Escape / [^"\\\n])* '"' { return { type: 'literal', value: chars }; }
  / "r'" chars:$[^'\n]* "'" { return { type: 'literal', value: chars }; }
  / 'r"' chars:$[^"\n]* '"' { return { type: 'literal', value: chars }; }

Bytes
  = "b" value:String { return { type: 'literal', value: value.value }; }

Escape
  = "\\" ([\\'"abfnrtv] / "x" [0-9a-fA-F] [0-9a-fA-F] / "u" [0-9a-fA-F]|4| / [0-7] [0-7] [0-7])

Number
  = text:$([0-9]+ ("." [0-9]+)? ([eE] [+-]? [0-9]+)? / "." [0-9]+) !IdentPart {
      return { type: 'literal', value: Number(text) };
    }

Ident "name"
  = !Reserved name:$([a-zA-Z_] IdentPart*) { return name; }

IdentPart
  = [a-zA-Z0-9_]

Reserved
  = ("allow" / "match" / "function" / "return" / "let" / "service" / "if" / "is" / "in"
      / "true" / "false" / "null") !IdentPart

// ---- spacing and comments ---------------------------------------------------------------------

_ "space"
  = ([ \t\r\n] / Comment)*

__ "space"
  = ([ \t\r\n] / Comment)+

Comment
  = "//" [^\n]*
  / "/*" (!"*/" .)* "*/"
