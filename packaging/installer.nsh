; Windows installer additions: register the quorlan:// link scheme for the installed app, so that
; links open it from the first start on, and remove the registration when the app is uninstalled
; (not when the uninstaller runs as part of an update, which installs it again at once).

!macro customInstall
  WriteRegStr SHELL_CONTEXT "Software\Classes\quorlan" "" "URL:Quorlan"
  WriteRegStr SHELL_CONTEXT "Software\Classes\quorlan" "URL Protocol" ""
  WriteRegStr SHELL_CONTEXT "Software\Classes\quorlan\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr SHELL_CONTEXT "Software\Classes\quorlan\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegKey SHELL_CONTEXT "Software\Classes\quorlan"
  ${endIf}
!macroend
